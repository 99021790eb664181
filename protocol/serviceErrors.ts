/**
 * Every error the service answers, as its error object {"code", "msg"} and the HTTP status it comes
 * with. The app knows the codes from 6000 to 10000 and shows its own text for them (`APP_TEXTS`); for
 * the others it shows `msg`, so those texts are for the user too.
 */
interface ServiceErrorEntry {
  readonly code: number;
  readonly status: number;
  readonly msg: string;
}

export const SERVICE_ERRORS = {
  userExists: { code: 6000, status: 409, msg: "用户已经存在" },
  noSuchUser: { code: 6002, status: 404, msg: "用户不存在" },
  wrongPassword: { code: 6004, status: 401, msg: "密码错误" },
  wrongSmsCode: { code: 6200, status: 400, msg: "短信验证码错误或已过期" },
  noFreeCloudPhone: { code: 8002, status: 409, msg: "很抱歉，云手机不足，请联系客服" },
  noRightOfUse: { code: 8004, status: 403, msg: "很抱歉，您暂时还没使用权限" },
  cloudPhoneNotRented: { code: 8006, status: 403, msg: "很抱歉，你还无法使用该云手机" },
  rentalEnded: { code: 8008, status: 403, msg: "很抱歉，你还无法使用该云手机" },
  invalidProduct: { code: 8010, status: 404, msg: "无效产品" },
  buyFirst: { code: 10000, status: 403, msg: "请先购买产品" },
  badRequest: { code: 40000, status: 400, msg: "请求内容有误" },
  invalidMobileNumber: { code: 40002, status: 400, msg: "请输入正确的11位手机号码" },
  weakPassword: { code: 40004, status: 400, msg: "密码至少8位，且须同时包含字母和数字" },
  unsupportedPayType: { code: 40006, status: 400, msg: "不支持的支付方式" },
  unauthorized: { code: 40100, status: 401, msg: "请先登录" },
  notFound: { code: 40400, status: 404, msg: "请求的地址不存在" },
  bodyTooLarge: { code: 41300, status: 413, msg: "请求内容过大" },
  unsupportedMediaType: { code: 41500, status: 415, msg: "请求内容的格式不受支持" },
  tooManyRequests: { code: 42900, status: 429, msg: "操作过于频繁，请稍后再试" },
  internal: { code: 50000, status: 500, msg: "服务器开小差了，请稍后再试" },
} as const satisfies Record<string, ServiceErrorEntry>;

export type ServiceErrorKind = keyof typeof SERVICE_ERRORS;

/** The body of every error reply. */
export interface ServiceErrorBody {
  readonly error: { readonly code: number; readonly msg: string };
}

function shownAsSent(kind: ServiceErrorKind): readonly [number, string] {
  return [SERVICE_ERRORS[kind].code, SERVICE_ERRORS[kind].msg];
}

/**
 * The app's own text for a code, whatever the reply's `msg` says; checked in this order. The app
 * names a wrong SMS code without the service's "or expired", which is the one text they differ in.
 */
export const APP_TEXTS: ReadonlyArray<readonly [number, string]> = [
  shownAsSent("userExists"),
  shownAsSent("noSuchUser"),
  shownAsSent("wrongPassword"),
  [SERVICE_ERRORS.wrongSmsCode.code, "短信验证码错误"],
  shownAsSent("noFreeCloudPhone"),
  shownAsSent("noRightOfUse"),
  shownAsSent("cloudPhoneNotRented"),
  shownAsSent("rentalEnded"),
  shownAsSent("invalidProduct"),
  shownAsSent("buyFirst"),
];

/**
 * The codes with which the gateway refuses a connection, in the service's "error" object {code, msg}:
 * the token is not valid, the phone is not the user's, its rental has ended. Each ends a session.
 */
export const GATEWAY_REFUSAL = {
  tokenRefused: SERVICE_ERRORS.unauthorized.code,
  notRented: SERVICE_ERRORS.cloudPhoneNotRented.code,
  rentalEnded: SERVICE_ERRORS.rentalEnded.code,
} as const;

export const GATEWAY_REFUSAL_CODES: readonly number[] = Object.values(GATEWAY_REFUSAL);
