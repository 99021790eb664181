/**
 * Every error the service answers, in one registry. The app knows the codes from 6000 to 10000 and
 * shows its own text for them; for the others it shows `msg`, so those texts are for the user too.
 */
interface ErrorEntry {
  readonly code: number;
  readonly status: number;
  readonly msg: string;
}

export const ERRORS = {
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
} as const satisfies Record<string, ErrorEntry>;

export type ErrorKind = keyof typeof ERRORS;

export interface ErrorBody {
  readonly error: { readonly code: number; readonly msg: string };
}

/** Thrown by handlers; the API's error handler turns it into the error reply. */
export class ServiceError extends Error {
  override name = "ServiceError";
  readonly code: number;
  readonly status: number;

  constructor(
    readonly kind: ErrorKind,
    /** Told to the client in a retry-after header when a throttle refuses the request. */
    readonly retryAfterSeconds?: number,
  ) {
    super(ERRORS[kind].msg);
    this.code = ERRORS[kind].code;
    this.status = ERRORS[kind].status;
  }

  body(): ErrorBody {
    return { error: { code: this.code, msg: this.message } };
  }
}
