// Every route, read from the server's own OpenAPI document so that a new route is fuzzed the day it is added,
// gets bodies, queries and paths that break its schema (a 400), content types it does not read (a 415),
// and well-typed but hostile values (huge, binary, path-like, SQL-like) that reach the handlers: a 4xx or a
// 200, never a 500.
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EDITION_PATHS } from "./routes/site.js";
import { CONSOLE_BASE } from "./console/contract.js";
import { jpegBase64, testServer, type TestServer } from "./testing.js";

/**
 * The generators below read only these keywords. A limit that a route states in any other way goes
 * unseen, so a value meant to fit could still be refused before it reaches the handler.
 */
interface Schema {
  type?: string;
  enum?: unknown[];
  anyOf?: Schema[];
  nullable?: boolean;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  minItems?: number;
  maxItems?: number;
}

interface Parameter {
  in: "path" | "query";
  name: string;
  required?: boolean;
  schema: Schema;
}

/**
 * One method on one path. An operation without an application/json request body has no body here,
 * which keeps it out of the withBody table and its tests.
 */
interface Operation {
  method: "GET" | "POST";
  /** The OpenAPI path, with {name} for path parameters. */
  path: string;
  params: Parameter[];
  body?: Schema;
}

/**
 * The token is issued to this device and the card request is opened with it, so a generated body
 * that names it gets past ownership checks which a random text would fail.
 */
const DEVICE = "phone-hostile-1";
// Built at load time, as the routes to test are read from the running server's OpenAPI document. A tiny
// built edition lets the site routes serve files and their index fallback instead of "not built".
const dist = mkdtempSync(path.join(os.tmpdir(), "wallet-hostile-"));
for (const edition of EDITION_PATHS) {
  mkdirSync(path.join(dist, edition, "assets"), { recursive: true });
  writeFileSync(path.join(dist, edition, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(dist, edition, "assets", "main.js"), "export {};");
}
/**
 * One server instance answers all the tests, so the token and the transaction below stay in use
 * throughout, and what one fuzzed request changes can still be there for the next.
 */
const s: TestServer = await testServer({ devRoutes: true, appDist: dist });
const token = await s.register(DEVICE);
const opened = await s.api(
  "/documento",
  {
    produto_id: 3,
    device_id: DEVICE,
    cliente_id: 2,
    qr_code: "",
    num_code: "529.982.247-25",
    num_documento: "",
    tipo_documento: "",
    data_nascimento: "",
    firebase_token: "",
    deficiencia: false,
  },
  { token },
);
// The transaction id read next fills bodies and paths in the tests. Stopping here shows the
// refused response once, instead of many tests failing on an id that does not exist.
if (opened.statusCode !== 200) throw new Error(`card request: ${opened.statusCode} ${opened.body}`);
/**
 * dados_retorno is itself a JSON text inside the JSON response, hence the second parse.
 */
const realTransaction: string = JSON.parse(opened.json().dados_retorno).transacao_id;

/**
 * The cast is unchecked: it names only the parts of the document read here. Parameters and bodies
 * are optional in it, and the mapping below fills in an empty list or undefined.
 */
const doc = s.app.swagger() as unknown as {
  paths: Record<
    string,
    Record<
      string,
      { parameters?: Parameter[]; requestBody?: { content: Record<string, { schema: Schema }> } }
    >
  >;
};
// The console's routes answer a session cookie, not a bearer token, and refuse a request without their
// cross-site header before reading its body: console/hostile.test.ts gives them their hostile input.
const operations: Operation[] = Object.entries(doc.paths)
  .filter(([p]) => !p.startsWith(`${CONSOLE_BASE}/`))
  .flatMap(([p, methods]) =>
    Object.entries(methods).map(([method, op]) => ({
      method: method.toUpperCase() as Operation["method"],
      path: p,
      params: op.parameters ?? [],
      body: op.requestBody?.content["application/json"]?.schema,
    })),
  );

afterAll(async () => {
  // The server closes before the folder it serves files from is removed.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

// ---- values ----

/** Texts that have broken servers before: paths, SQL, format strings, control and astral characters. */
const NASTY = [
  "",
  " ",
  "../../../etc/passwd",
  "..%2f..%2f",
  "%00",
  "\u0000",
  "'; DROP TABLE cards; --",
  '" OR 1=1 --',
  "%s%s%n",
  "${process.exit()}",
  "__proto__",
  "constructor",
  "<script>alert(1)</script>",
  "\ud800",
  "😀".repeat(50),
  "NaN",
  "-1",
  "1e309",
  "data:image/jpeg;base64,/9j/",
  "/9j/4AAQSkZJRgABAQ==",
  "http://localhost/SP/Folvia/api/folvia/CertificadoAtributo/" + "0".repeat(32),
  '{"transacao_id":"x","cliente_id":1,"produto_id":1,"qrcode":"AAAA"}',
];
const nasty = fc.constantFrom(...NASTY);

const huge = (max: number) => fc.integer({ min: 1, max }).map((n) => "x".repeat(n));

/** Realistic values by key, so that hostile bodies also pass the device and ownership checks. */
const likely = (name: string): fc.Arbitrary<unknown>[] => {
  // typedValue does not check these values against the schema, so each must be one that the routes
  // using the key accept. A key that is not listed gives an empty list and adds no choice there.
  switch (name) {
    case "device_id":
    case "device":
    case "idDevice":
      return [fc.constant(DEVICE)];
    case "transacao_id":
      return [fc.constant(realTransaction)];
    case "produto_id":
      return [fc.constantFrom(3, "3")];
    case "cliente_id":
      return [fc.constantFrom(2, "2")];
    case "foto":
      return [fc.constant(jpegBase64(8, 8))];
    case "tipo_foto":
      // The photo kinds that faces/judge.ts asks for: right eye shut, left eye shut and smiling.
      return [fc.constantFrom(30, 31, 32)];
    case "email":
      return [fc.constantFrom("ana@example.org", "ANA@EXAMPLE.ORG")];
    case "cpf":
    case "num_code":
      // The first two are the number the card request above was opened with, once with punctuation
      // and once as bare digits.
      return [fc.constantFrom("529.982.247-25", "52998224725", "111.111.111-11")];
    default:
      return [];
  }
};

const allows = (schema: Schema, type: string): boolean =>
  schema.anyOf
    ? schema.anyOf.some((member) => allows(member, type))
    : schema.type === type ||
      (type === "number" && schema.type === "integer") ||
      (type === "null" && schema.nullable === true);

/** A value within the schema's limits, so that the request reaches the handler. */
const fittingValue = (name: string, schema: Schema): fc.Arbitrary<unknown> => {
  const options: fc.Arbitrary<unknown>[] = [];
  // An enum may stand on the schema itself or on its anyOf members. Once one is found, the string
  // branch is skipped, as free text would nearly always fall outside the list.
  const enums = (schema.anyOf ?? [schema]).flatMap((m) => m.enum ?? []);
  if (enums.length > 0) options.push(fc.constantFrom(...enums));
  else if (allows(schema, "string")) {
    const pattern = schema.pattern ? new RegExp(schema.pattern, "u") : undefined;
    const min = schema.minLength ?? 0;
    // Fitting texts stop at 300 characters: a maxLength of 50 gives 50, while 5000 or none gives
    // 300. A minLength above 300 would leave no valid range.
    const max = Math.min(schema.maxLength ?? 300, 300);
    // The generator counts code points while length counts UTF-16 units, so ten astral characters
    // measure 20 and would overrun a limit of 10. The filter also tests the pattern with the "u"
    // flag, which the expression given to stringMatching lacks.
    const fits = (v: string) => v.length >= min && v.length <= max && (!pattern || pattern.test(v));
    const text = pattern
      ? fc.stringMatching(new RegExp(schema.pattern!)).filter(fits)
      : fc.string({ unit: "binary", minLength: min, maxLength: max }).filter(fits);
    options.push(text);
    const fittingNasty = NASTY.filter(fits);
    // constantFrom throws when it is given no values, and a narrow pattern can rule out the whole
    // list.
    if (fittingNasty.length > 0) options.push(fc.constantFrom(...fittingNasty));
  }
  // Without limits the range is -2147483648 to 2147483648, whose upper end is one past a signed
  // 32-bit integer. A stated minimum is raised to -(2 ** 53) if it lies lower.
  if (schema.type === "integer")
    options.push(
      fc.integer({ min: Math.max(schema.minimum ?? -(2 ** 31), -(2 ** 53)), max: schema.maximum ?? 2 ** 31 }),
    );
  if (allows(schema, "boolean")) options.push(fc.boolean());
  if (allows(schema, "null")) options.push(fc.constant(null));
  // A list of records (the photos of a capture): each element a body of its own schema.
  if (schema.type === "array" && schema.items) {
    // Records go through typedBody, whose values sometimes exceed their limits, so even a fitting
    // list can hold an element the schema refuses. typedBody is declared further down, which works
    // because the generators are built only once the tests run.
    const item = schema.items.type === "object" ? typedBody(schema.items) : fittingValue(name, schema.items);
    options.push(fc.array(item, { minLength: schema.minItems ?? 0, maxLength: schema.maxItems ?? 5 }));
  }
  // oneof throws without choices, so a schema passed here must have matched at least one case
  // above.
  return fc.oneof(...options);
};

/**
 * A value of the schema's type whose content is arbitrary: mostly within its limits (so that bodies reach the
 * handlers), sometimes past them.
 */
const typedValue = (name: string, schema: Schema): fc.Arbitrary<unknown> => {
  // Starting with a fitting value keeps the list from being empty for types that have no oversized
  // form here, such as a boolean.
  const beyond: fc.Arbitrary<unknown>[] = [fittingValue(name, schema)];
  if (allows(schema, "string")) beyond.push(fc.string({ unit: "binary", maxLength: 300 }), huge(20_000));
  if (allows(schema, "integer") || allows(schema, "number"))
    beyond.push(fc.integer(), fc.constantFrom(0, -1, 2 ** 31, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER));
  const near = likely(name);
  // The weights decide how many requests pass validation. For a key that likely knows, 6 in 13
  // values are realistic, 6 fit the schema and 1 comes from beyond; for other keys it is 6 in 7
  // and 1 in 7. As a body has several keys, a larger share for beyond would stop many more bodies
  // at the schema.
  return fc.oneof(
    ...near.map((arbitrary) => ({ arbitrary, weight: 6 })),
    { arbitrary: fittingValue(name, schema), weight: 6 },
    { arbitrary: fc.oneof(...beyond), weight: 1 },
  );
};

/** Nested junk: deep arrays and objects, prototype keys. */
const junk = fc.oneof(
  fc.jsonValue({ maxDepth: 6 }),
  fc.integer({ min: 1, max: 2000 }).map((n) => {
    let v: unknown = "x";
    // Each turn wraps the value once more: n = 2 gives [["x"]], and n = 2000 gives 2000 nested
    // arrays.
    for (let i = 0; i < n; i++) v = [v];
    return v;
  }),
  fc.constant(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{}}}')),
);

/** A value that the schema's type rules out, whatever its limits. */
const wrongValue = (schema: Schema): fc.Arbitrary<unknown> => {
  const options: fc.Arbitrary<unknown>[] = [];
  // "1" and "true" look like a number and a boolean. The test expects a 400 for them, so it also
  // fails if the server starts converting texts to the schema's type.
  if (!allows(schema, "string")) options.push(fc.string(), fc.constantFrom("1", "true", ""));
  if (!allows(schema, "number")) options.push(fc.integer());
  // An integer schema counts as allowing "number", so neither the line above nor the junk below
  // gives it a wrong number. Fractions have to be added here.
  if (allows(schema, "integer") && !schema.anyOf && schema.type === "integer")
    options.push(fc.constantFrom(1.5, -0.25, 1e300));
  if (!allows(schema, "boolean")) options.push(fc.boolean());
  if (!allows(schema, "null")) options.push(fc.constant(null));
  if (!allows(schema, "array")) options.push(fc.array(fc.string(), { maxLength: 3 }));
  if (!allows(schema, "object")) options.push(fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }));
  // One character past the limit: a maxLength of 300 gives 301.
  if (schema.maxLength !== undefined) options.push(fc.constant("x".repeat(schema.maxLength + 1)));
  // A minLength of 0 is skipped like a missing one, since the empty text is valid there.
  if (schema.minLength) options.push(fc.constant(""));
  // Each of these must fail every pattern used in a body schema. A new pattern that lets one
  // through, such as one allowing blanks, makes the broken-body test fail without a fault in the
  // route.
  if (schema.pattern) options.push(fc.constantFrom(" ", "a b", "é", "\n"));
  if (schema.maximum !== undefined) options.push(fc.constant(schema.maximum + 1));
  const enums = (schema.anyOf ?? []).flatMap((m) => m.enum ?? []);
  // These must stay outside every enum that the body schemas hold in anyOf, because a 400 is
  // expected for each.
  if (enums.length > 0) options.push(fc.constantFrom("arven", "GENERIC", "Arven ", ""));
  // typeof says "object" for arrays and null alike, so both are named first. Otherwise [["x"]]
  // would count as a wrong value for an array schema and the test would wait for a 400 in vain.
  options.push(
    junk.filter((v) => !allows(schema, Array.isArray(v) ? "array" : v === null ? "null" : typeof v)),
  );
  return fc.oneof(...options);
};

/** A body holding every key of the schema with a value of its type (and, sometimes, unknown keys). */
const typedBody = (schema: Schema) =>
  fc
    .record({
      known: fc.record(
        Object.fromEntries(
          Object.entries(schema.properties ?? {}).map(([k, v]) => [k, typedValue(k, v)] as const),
        ),
        { requiredKeys: schema.required ?? [] },
      ),
      extra: fc.dictionary(fc.string({ maxLength: 20 }), junk, { maxKeys: 3 }),
    })
    .map(({ known, extra }) => ({ ...extra, ...known }));

/** A body that breaks the schema in one place: a key missing or of the wrong type, or not an object at all. */
const brokenBody = (schema: Schema): fc.Arbitrary<unknown> => {
  const props = Object.entries(schema.properties ?? {});
  const required = schema.required ?? [];
  const notObject = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.array(junk));
  // Without properties there is no key to spoil, and constantFrom below would throw on the empty
  // list.
  if (props.length === 0) return notObject;
  // The key is drawn first because the wrong value depends on that key's schema. It is spread
  // last, so it replaces the good value, or adds the key where an optional one was left out.
  const oneWrong = fc
    .constantFrom(...props)
    .chain(([key, prop]) =>
      fc.tuple(typedBody(schema), wrongValue(prop)).map(([body, bad]) => ({ ...body, [key]: bad })),
    );
  const oneMissing =
    required.length === 0
      ? []
      : [
          fc.tuple(typedBody(schema), fc.constantFrom(...required)).map(([body, key]) => {
            const copy: Record<string, unknown> = { ...body };
            // The deletion acts on the merged body, so an unknown key that happened to take the
            // required name goes too.
            delete copy[key];
            return copy;
          }),
        ];
  return fc.oneof(notObject, oneWrong, ...oneMissing);
};

// ---- requests ----

interface Call {
  /**
   * A path parameter left out gets a valid value from inject.
   */
  params?: Record<string, string>;
  /**
   * Appended to the path exactly as written, including its "?", so malformed escapes reach the
   * server.
   */
  query?: string;
  body?: unknown;
  /**
   * Sent as it stands, and takes precedence over body.
   */
  raw?: string;
  /**
   * Left out, it means application/json; null sends no such header.
   */
  contentType?: string | null;
  /**
   * Left out, it means the registered device's token; null sends no header, while "" sends an
   * empty one.
   */
  auth?: string | null;
}

/** Percent-encodes any text, lone surrogates included (they go as U+FFFD, as a browser would send them). */
const encode = (text: string) =>
  [...Buffer.from(text, "utf8")]
    .map((b) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).padStart(2, "0")}`,
    )
    .join("");

/**
 * Sends one request that is valid wherever the call says nothing, so a test spoils only the part
 * it names and a refusal can be traced to that part.
 */
function inject(op: Operation, call: Call) {
  const params = call.params ?? {};
  const url = op.path.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const value = params[name];
    if (value !== undefined) return encode(value);
    return name === "flavor" ? "ARVEN" : name === "device" ? DEVICE : realTransaction;
  });
  const headers: Record<string, string> = {};
  // The comparison is with undefined, not a "??", because null has a meaning of its own here and
  // would be replaced by the default.
  const contentType = call.contentType === undefined ? "application/json" : call.contentType;
  if (contentType !== null && op.method === "POST") headers["content-type"] = contentType;
  const auth = call.auth === undefined ? `Bearer ${token}` : call.auth;
  if (auth !== null) headers.authorization = auth;
  const options: InjectOptions = {
    method: op.method,
    url: url + (call.query ?? queryWith(op, DEVICE)),
    headers,
  };
  if (op.method === "POST") {
    // Only undefined means no payload. A null body is sent as the four characters null, which
    // brokenBody relies on for one of its non-object cases.
    const payload = call.raw ?? (call.body === undefined ? undefined : JSON.stringify(call.body));
    if (payload !== undefined) options.payload = payload;
  }
  return s.app.inject(options);
}

/** The route's query, with this value for every query parameter; "" for a route without one. */
function queryWith(op: Operation, value: string): string {
  const names = op.params.filter((p) => p.in === "query").map((p) => p.name);
  // The names go in unescaped and only the value is encoded.
  return names.length === 0 ? "" : "?" + names.map((n) => `${n}=${encode(value)}`).join("&");
}

/**
 * it.each puts the route into each test's title, so a failure names its method and path.
 */
const named = (ops: Operation[]) => ops.map((op) => ({ route: `${op.method} ${op.path}`, op }));
const all = named(operations);
const withBody = named(operations.filter((o) => o.body !== undefined));
const withPathParams = named(operations.filter((o) => o.params.some((p) => p.in === "path")));
const withQuery = named(operations.filter((o) => o.params.some((p) => p.in === "query")));
// Every API route but the token request needs a token; the development routes have none.
const guarded = named(
  operations.filter((o) => o.path.startsWith("/SP/") && !o.path.endsWith("/autorizacao")),
);
// FUZZ_RUNS=500 for a longer hunt.
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);

describe("hostile input on every route", { timeout: 120_000 }, () => {
  it("reads the routes, their bodies, paths and queries from the OpenAPI document", () => {
    // it.each registers no tests for an empty table, so a document that lost its routes would
    // otherwise pass unnoticed. The counts below guard the narrower tables in the same way.
    expect(all.map((r) => r.route)).toEqual(
      expect.arrayContaining([
        "POST /SP/Folvia/api/folvia/autorizacao",
        "POST /SP/Folvia/api/folvia/documento/baixar",
        "GET /SP/Folvia/api/folvia/produtos/{device}/{flavor}",
        "POST /dev/revoke",
      ]),
    );
    expect(withBody.length).toBeGreaterThan(10);
    expect(withPathParams.length).toBeGreaterThanOrEqual(3);
    expect(withQuery.map((r) => r.route)).toContain("POST /SP/Folvia/api/folvia/suporte/confirmarEmail");
  });

  it.each(all)("$route: well-typed hostile values get a 200 or a 4xx, never a 500", async ({ op }) => {
    const pathParams = op.params.filter((p) => p.in === "path");
    await fc.assert(
      fc.asyncProperty(
        op.body ? typedBody(op.body) : fc.constant(undefined),
        fc.record(Object.fromEntries(pathParams.map((p) => [p.name, typedValue(p.name, p.schema)]))),
        fc.oneof(nasty, fc.string(), fc.constant(DEVICE), fc.constant("ana@example.org")),
        async (body, params, queryValue) => {
          // Path values are generated by schema type and may be numbers, while inject encodes
          // texts, hence the String conversion.
          const res = await inject(op, {
            body,
            params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
            query: queryWith(op, queryValue),
          });
          expect(res.statusCode, res.body.slice(0, 300)).toBeLessThan(500);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it.each(withBody)("$route: a body that breaks the schema gets a 400 with a message", async ({ op }) => {
    await fc.assert(
      fc.asyncProperty(brokenBody(op.body!), async (body) => {
        const res = await inject(op, { body });
        expect(res.statusCode, `${JSON.stringify(body)?.slice(0, 200)} -> ${res.body}`).toBe(400);
        expect(res.json().message).toEqual(expect.any(String));
      }),
      { numRuns: RUNS },
    );
  });

  it.each(withPathParams)("$route: path segments that break the schema get a 4xx", async ({ op }) => {
    const pathParams = op.params.filter((p) => p.in === "path");
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...pathParams),
        fc.oneof(
          fc.constantFrom("", " ", "a b", "é", "arven", "..", "%", "%zz", "a/b", "x".repeat(5000)),
          fc.string({ unit: "binary", minLength: 1, maxLength: 50 }),
        ),
        async (param, value) => {
          // inject encodes the value, so "a/b" travels as a%2fb within one segment and "%" as %25,
          // while ".." has nothing to encode and goes as it is. The route's other parameters stay
          // valid.
          const res = await inject(op, { params: { [param.name]: value } });
          const shown = `${param.name}=${JSON.stringify(value).slice(0, 50)} -> ${res.body}`;
          expect(res.statusCode, shown).toBeGreaterThanOrEqual(400);
          expect(res.statusCode, shown).toBeLessThan(500);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it.each(withQuery)("$route: a missing, repeated, empty or overlong query gets a 400", async ({ op }) => {
    const name = op.params.find((p) => p.in === "query")!.name;
    for (const query of [
      "",
      "?",
      `?${name}=`,
      `?${name}=a&${name}=b`,
      `?${name}=${"a".repeat(300)}`,
      "?%zz=1",
    ]) {
      // The empty query is really sent: inject falls back to a valid one only for undefined or
      // null.
      const res = await inject(op, { query });
      expect(res.statusCode, `${query} -> ${res.body}`).toBe(400);
    }
  });

  it.each(withBody)("$route: invalid JSON and content types it does not read get a 4xx", async ({ op }) => {
    // Each case lists the statuses it accepts. The last body holds 17 MiB of text, so its 413
    // depends on the server's body limit staying below that.
    const cases: [Call, number[]][] = [
      [{ raw: '{"device_id":' }, [400]],
      [{ raw: "{'device_id': 1}" }, [400]],
      [{ raw: "\u0000\u0001" }, [400]],
      [{ raw: "[".repeat(100_000) }, [400]],
      [{ raw: "{}", contentType: "application/xml" }, [415]],
      [{ raw: "device_id=x", contentType: "application/x-www-form-urlencoded" }, [415]],
      [{ raw: "--b\r\n\r\nx\r\n--b--", contentType: "multipart/form-data; boundary=b" }, [415]],
      [{ raw: "{}", contentType: "text/plain" }, [400, 415]],
      [{ raw: "{}", contentType: null }, [400, 415]],
      [{ raw: `{"x":"${"a".repeat(17 * 1024 * 1024)}"}` }, [413]],
    ];
    for (const [call, statuses] of cases) {
      const res = await inject(op, call);
      const shown = `${call.contentType} ${call.raw?.slice(0, 20)} -> ${res.statusCode} ${res.body}`;
      expect(statuses, shown).toContain(res.statusCode);
    }
  });

  it.each(guarded)("$route: no token, or a token of the wrong shape, gets a 401", async ({ op }) => {
    for (const auth of [
      null,
      "",
      "Bearer",
      `Bearer ${"x".repeat(300)}`,
      `Basic ${token}`,
      `Bearer ${token}x`,
    ]) {
      // The empty object lacks any required key, so on routes that have one, a 401 instead of a
      // 400 also shows that the token is checked before the body.
      const res = await inject(op, { auth, body: {} });
      expect(res.statusCode, `${auth?.slice(0, 20)} -> ${res.body}`).toBe(401);
    }
  });

  it("the site answers any path under an edition with its app, a file or a 404, never a 500", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...EDITION_PATHS),
        fc.oneof(
          fc.constantFrom("..%2f..%2fpackage.json", "%2e%2e/%2e%2e/", "%00", "%zz", "assets/main.js", "a.js"),
          fc.webPath(),
          fc.string({ maxLength: 100 }).map(encode),
        ),
        fc.constantFrom("text/html", "*/*", "", "application/json"),
        fc.constantFrom<InjectOptions["method"]>("GET", "HEAD", "POST", "DELETE"),
        async (edition, rest, accept, method) => {
          // This bypasses inject, so the escapes written out above reach the server as they are
          // instead of being encoded a second time.
          const res = await s.app.inject({ method, url: `/${edition}/${rest}`, headers: { accept } });
          expect(res.statusCode, `${method} /${edition}/${rest} -> ${res.body.slice(0, 100)}`).toBeLessThan(
            500,
          );
          // A package manifest served from outside the edition's folder would come with a 200 and
          // pass the status check, so the body is searched for the name field.
          expect(res.body).not.toMatch(/"name":\s*"folvia-wallet"/);
        },
      ),
      { numRuns: 200 },
    );
  });
});
