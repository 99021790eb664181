import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import { type RequestOptions, startTestSandbox, type TestSandbox } from "../testing/testSandbox";

let t: TestSandbox;
let token: string;

// One sandbox serves all cases. Only the SQL-looking login gets past the schema and counts as a
// failed sign-in, so the login cases never add up to a 429.
beforeAll(async () => {
  t = await startTestSandbox();
  token = await t.demoToken();
});
afterAll(() => t.close());

const SQL = "13800138000' OR '1'='1";
const HUGE = "x".repeat(10_000);
/**
 * 1,048,576 characters; the JSON around them takes the body just over 1 MiB.
 */
const MEGABYTE = "y".repeat(1024 * 1024);

interface Endpoint {
  readonly path: string;
  /**
   * Values such as "1" for a number look convertible on purpose. Fastify's default validator would
   * convert them, so these cases earn a 400 only while type coercion is off.
   */
  readonly wrongType: object;
  readonly missingMember: object;
  /** A string beyond its length bound, or a number beyond its range. */
  readonly outOfBounds: object;
  readonly withSql: object;
  /** What the SQL-looking body earns: it is just one more wrong value. */
  readonly sqlError: Expected;
}

interface Expected {
  readonly status: number;
  readonly code: number;
}

const BAD_REQUEST: Expected = { status: 400, code: ERRORS.badRequest.code };
const INVALID_NUMBER: Expected = { status: 400, code: ERRORS.invalidMobileNumber.code };

/**
 * The SQL-looking text fails at a different point in each endpoint: login finds no such account,
 * registration and the SMS request reject it as a mobile number, and the two product endpoints
 * want a number, not text.
 */
const ENDPOINTS: readonly Endpoint[] = [
  {
    path: "api/password/login",
    wrongType: { username: 13800138000, password: "sandbox2026" },
    missingMember: { username: "13800138000" },
    outOfBounds: { username: "13800138000", password: HUGE },
    withSql: { username: SQL, password: SQL },
    sqlError: { status: 404, code: 6002 },
  },
  {
    path: "api/register",
    wrongType: { name: "13912345678", password: "secret2026", sms_code: 1234, email: null },
    missingMember: { name: "13912345678", password: "secret2026", email: null },
    outOfBounds: { name: "13912345678", password: "secret2026", sms_code: "1234", email: HUGE },
    withSql: { name: SQL, password: "secret2026", sms_code: "1234", email: null },
    sqlError: INVALID_NUMBER,
  },
  {
    path: "sms/send_auth_code",
    wrongType: { phonenumber: 8613912345678 },
    missingMember: {},
    outOfBounds: { phonenumber: `86${HUGE}` },
    withSql: { phonenumber: `86${SQL}` },
    sqlError: INVALID_NUMBER,
  },
  {
    path: "api/try",
    wrongType: { product_id: "1" },
    missingMember: {},
    outOfBounds: { product_id: 2 ** 53 },
    withSql: { product_id: "1 OR 1=1" },
    sqlError: BAD_REQUEST,
  },
  {
    path: "api/buy",
    wrongType: { product_id: 4, pay_type: "0" },
    missingMember: { product_id: 4 },
    outOfBounds: { product_id: 4, pay_type: -(2 ** 40) },
    withSql: { product_id: "4; DROP TABLE orders", pay_type: 0 },
    sqlError: BAD_REQUEST,
  },
];

interface BadInput {
  readonly name: string;
  readonly body?: (endpoint: Endpoint) => unknown;
  readonly options?: RequestOptions;
  /**
   * A function because the SQL-looking text earns a different answer from each endpoint.
   */
  readonly expected: (endpoint: Endpoint) => Expected;
}

const badRequest = () => BAD_REQUEST;

/**
 * Raw bodies carry what serialising an object cannot produce, such as JSON that breaks off.
 * "__proto__" needs one too: in an object literal it would set the prototype and be missing from
 * the JSON.
 */
const BAD_INPUTS: readonly BadInput[] = [
  { name: "malformed JSON", options: { rawBody: '{"product_id": 1' }, expected: badRequest },
  { name: "an empty JSON body", options: { rawBody: "" }, expected: badRequest },
  { name: "a JSON array", body: () => [1, 2], expected: badRequest },
  { name: "a JSON number", body: () => 5, expected: badRequest },
  { name: "JSON null", options: { rawBody: "null" }, expected: badRequest },
  { name: "a member of the wrong type", body: (e) => e.wrongType, expected: badRequest },
  { name: "a missing member", body: (e) => e.missingMember, expected: badRequest },
  { name: "a member out of bounds", body: (e) => e.outOfBounds, expected: badRequest },
  { name: "an extra member", body: (e) => ({ ...e.wrongType, extra: 1 }), expected: badRequest },
  { name: "a huge extra string", body: (e) => ({ ...e.missingMember, huge: HUGE }), expected: badRequest },
  {
    name: "a prototype-poisoning member",
    options: { rawBody: '{"__proto__": {"admin": true}}' },
    expected: badRequest,
  },
  { name: "SQL-looking text", body: (e) => e.withSql, expected: (e) => e.sqlError },
  {
    name: "a 1 MB body",
    body: () => ({ blob: MEGABYTE }),
    // The unknown member alone would earn a 400, so 413 shows that size is judged before content.
    expected: () => ({ status: 413, code: ERRORS.bodyTooLarge.code }),
  },
  {
    name: "a text/plain body",
    options: { rawBody: '{"product_id": 1}', contentType: "text/plain" },
    // Fastify parses text/plain by default, so 415 depends on that parser being turned off.
    expected: () => ({ status: 415, code: ERRORS.unsupportedMediaType.code }),
  },
  {
    name: "a form body",
    options: { rawBody: "product_id=1", contentType: "application/x-www-form-urlencoded" },
    expected: () => ({ status: 415, code: ERRORS.unsupportedMediaType.code }),
  },
];

const CASES = ENDPOINTS.flatMap((endpoint) =>
  BAD_INPUTS.map((input) => ({ label: `${endpoint.path}: ${input.name}`, endpoint, input })),
);

describe("bad request bodies", () => {
  it.each(CASES)(
    "$label gives an error object and leaves the server serving",
    async ({ endpoint, input }) => {
      const reply = await t.post(endpoint.path, input.body?.(endpoint), { token, ...input.options });
      const { status, code } = input.expected(endpoint);
      expect(reply.status).toBe(status);
      // The match is exact, so a stack trace or any other extra member in the reply would fail it.
      expect(reply.body).toEqual({ error: { code, msg: expect.any(String) } });

      expect((await t.get("product/list/all")).status).toBe(200);
    },
  );
});

describe("paths outside the API", () => {
  it.each([
    ["GET", "api/nothing-here"],
    ["POST", "api/nothing-here"],
    ["GET", "api/register"],
    ["DELETE", "api/list/vms"],
  ])("%s %s answers not found as an error object", async (method, path) => {
    // The path has no leading slash, so it resolves below the API's base path. Two of these paths
    // exist under another method, and that too answers 404, not 405.
    const response = await fetch(new URL(path, t.sandbox.apiBase), { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: ERRORS.notFound.code, msg: expect.any(String) } });
  });
});
