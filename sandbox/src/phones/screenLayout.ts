/** Where things are on a simulated phone's screen, in the phone's own pixels. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect extends Point, Size {}

export const PORTRAIT_SCREEN: Size = { width: 720, height: 1280 };
/** The screen while the landscape app runs: the phone turned on its side. */
export const LANDSCAPE_SCREEN: Size = { width: 1280, height: 720 };

export const STATUS_BAR_HEIGHT_PX = 64;

/** The home screen's one text field; a tap on it asks the client for its keyboard. */
export const TEXT_FIELD: Rect = { x: 40, y: 120, width: 640, height: 96 };
/** Below the field: the text last submitted with Enter. */
export const SUBMITTED_LINE: Rect = { x: 40, y: 236, width: 640, height: 48 };

/**
 * The apps that open on a tap: "landscape" turns the phone on its side while it runs, "music"
 * plays a tone while it is open.
 */
export type AppName = "landscape" | "music";

export interface AppIcon {
  readonly label: string;
  readonly rect: Rect;
  /** The app a tap on the icon opens; the other icons do nothing. */
  readonly opens: AppName | null;
}

const ICON_SIZE_PX = 120;
const ICON_COLUMNS = 4;
const ICON_GRID_LEFT_PX = 60;
const ICON_GRID_TOP_PX = 400;
const ICON_PITCH_X_PX = 160;
const ICON_PITCH_Y_PX = 200;
const APP_LABELS = ["Phone", "Messages", "Camera", "Gallery", "Browser", "Music", "Settings", "Landscape"];
const APPS_BY_LABEL: Readonly<Record<string, AppName>> = { Landscape: "landscape", Music: "music" };

export const HOME_ICONS: readonly AppIcon[] = APP_LABELS.map((label, index) => ({
  label,
  rect: {
    x: ICON_GRID_LEFT_PX + (index % ICON_COLUMNS) * ICON_PITCH_X_PX,
    y: ICON_GRID_TOP_PX + Math.floor(index / ICON_COLUMNS) * ICON_PITCH_Y_PX,
    width: ICON_SIZE_PX,
    height: ICON_SIZE_PX,
  },
  opens: APPS_BY_LABEL[label] ?? null,
}));

export const LANDSCAPE_APP_ICON = HOME_ICONS.find((icon) => icon.opens === "landscape") as AppIcon;
export const MUSIC_APP_ICON = HOME_ICONS.find((icon) => icon.opens === "music") as AppIcon;

export function centreOf(rect: Rect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

function contains(rect: Rect, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

export type HomeTarget = "textField" | AppName | null;

/** What a tap at `point` of the home screen lands on: the field, an app that opens, or nothing. */
export function homeTargetAt(point: Point): HomeTarget {
  if (contains(TEXT_FIELD, point)) return "textField";
  return HOME_ICONS.find((icon) => icon.opens !== null && contains(icon.rect, point))?.opens ?? null;
}
