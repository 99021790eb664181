// The play menu's glyphs that the first screen's face lacks, installed with the menu's code.
import { faceRange, faceUrl } from "virtual:kuaile-face/play";
import { installFontFace } from "./fonts";

installFontFace(faceUrl, faceRange);
