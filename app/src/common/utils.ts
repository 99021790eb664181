import { log } from "../platform/log";
import type { ScreenSize } from "../platform/screen";

/**
 * Mainland mobile numbers by their first three digits: 13x; 15x but 154; 166; 170 to 178; 18x;
 * 198, 199; and the data-only 145 and 147. Eight more digits follow, and nothing else.
 */
const CHINA_PHONE = /^(?:13\d|15[0-35-9]|166|17[0-8]|18\d|19[89]|14[57])\d{8}$/;

/** Letters and digits only, at least eight, not all of one kind. Longer than 20 is allowed on purpose. */
const VALID_PASSWORD = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,}$/;

const PHONE_MESSAGE = "请输入正确的手机号码";
const PASSWORD_MESSAGE = "密码必须位8~20位数字+字母的组合";
const MISMATCH_MESSAGE = "密码不一致";

/** Height in logical pixels added to the screen's height in the carousel's aspect ratio. */
const ASPECT_EXTRA_HEIGHT_PX = 350;

/**
 * The field checks of the account forms: each gives back nothing for an acceptable text, or the
 * message to show under its field. None of them ever fails.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names the checks as `Util.isValidPwd` and so on
export class Util {
  static isChinaPhoneLegal(text: string): string | undefined {
    return CHINA_PHONE.test(text) ? undefined : PHONE_MESSAGE;
  }

  static isValidPwd(text: string): string | undefined {
    return VALID_PASSWORD.test(text) ? undefined : PASSWORD_MESSAGE;
  }

  /** Compared as typed: letter case counts and nothing is trimmed. */
  static isSamePwd(confirmation: string, password: string): string | undefined {
    return confirmation === password ? undefined : MISMATCH_MESSAGE;
  }

  /** The cloud phone carousel's width-to-height ratio, also written to the console. */
  static aspect(screen: ScreenSize): number {
    const { width: w, height: h } = screen;
    const ratio = ((h + ASPECT_EXTRA_HEIGHT_PX) * w) / (h * h);
    log.info(String(ratio));
    return ratio;
  }
}
