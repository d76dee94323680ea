// The published contract: it names exactly the endpoints the server answers, is served without signing
// in, and its request schemas say what the shared rules enforce (a body the document allows at a limit
// the rule accepts, and the other way round).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_CENTS,
  customerCreateRule,
  followupPlanCreateRule,
  orderCreateRule,
  rechargeRule,
  ruleSchema,
  strictPasswordChangeRule,
  type JsonSchema,
} from '@/domain';
import { openApiDocument, openApiPath } from '../src/openapi/document';
import { validate } from '../../tools/conformance/validate';
import { makeServer, type TestServer } from './helpers';
import { ENDPOINTS, callEndpoint, label } from './probe/endpoints';
import { openWorld } from './probe/world';

/**
 * Built once with a made-up version and only read by the cases. Its paths write ids as {id} where
 * the endpoint table writes :id, so table paths go through openApiPath before each lookup.
 */
const doc = openApiDocument('test');
/**
 * Flattened to strings such as "GET /customers/{id}", the form the table is turned into for the
 * comparison.
 */
const operations = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
// `s` is still unset if the server failed to start, and the close must not hide that error behind
// its own.
afterAll(async () => s?.close());

describe('the document and the endpoint table', () => {
  it('has an operation for every endpoint of the table, and no operation the server does not answer', () => {
    const table = ENDPOINTS.map((e) => `${e.method} ${openApiPath(e.path)}`);
    // Compared in both directions, since either list could hold more than the other. Filtering
    // down to the strays makes a failure print their names.
    expect(operations.filter((o) => !table.includes(o))).toEqual([]);
    expect(table.filter((e) => !operations.includes(e))).toEqual([]);
  });

  it('agrees with the table on who may call: without signing in, and with which right', () => {
    for (const e of ENDPOINTS) {
      const op = doc.paths[openApiPath(e.path)][e.method.toLowerCase()];
      // An empty security list is how an operation says it needs no sign-in. The label goes with
      // each expectation because one loop covers the whole table, and a bare failure would not
      // tell which endpoint it was.
      expect(op.security.length === 0, label(e)).toBe(!!e.public);
      // For an endpoint without a permission this expects undefined, so the document may not claim
      // a right the table does not ask for. The capability below works the same way.
      expect(op['x-permission'], label(e)).toBe(e.permission);
      expect(op['x-capability'], label(e)).toBe(e.capability);
      if (e.permission || e.capability) expect(op.responses['403']['x-codes'], label(e)).toContain('PERMISSION_DENIED');
    }
  });

  it('names the Idempotency-Key header on exactly the endpoints the faults suite replays by that header', () => {
    for (const e of ENDPOINTS) {
      const op = doc.paths[openApiPath(e.path)][e.method.toLowerCase()];
      const named = op.parameters.some((p) => p.in === 'header' && p.name === 'Idempotency-Key');
      // Checked both ways: a header named where the table has no replay by header fails just as a
      // missing one does.
      expect(named, label(e)).toBe(!!e.replay?.header);
      if (named) expect(op.responses['400']['x-codes'], label(e)).toContain('IDEMPOTENCY_KEY_INVALID');
    }
  });

  it('is served at /api/openapi.json to a caller who is not signed in, and is the same document', async () => {
    const r = await s.call('GET', '/api/openapi.json');
    expect(r.status).toBe(200);
    // Built with the server's own version, as `doc` carries 'test'. The trip through JSON gives
    // the expected value the same form as a parsed reply.
    expect(r.body).toEqual(JSON.parse(JSON.stringify(openApiDocument(s.app.config.version))));
    expect((r.body as { openapi: string }).openapi).toBe('3.1.0');
  });

  it('names each operation once, and each path id it uses as a parameter', () => {
    const all = Object.entries(doc.paths).flatMap(([path, ops]) => Object.values(ops).map((op) => ({ path, op })));
    expect(new Set(all.map(({ op }) => op.operationId)).size).toBe(all.length);
    for (const { path, op } of all) {
      // '/vision/records/{rootId}/corrections' gives ['rootId'], and a path without ids gives an
      // empty list, so a path parameter that its path does not hold fails too. The order must
      // match as well.
      const ids = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      expect(op.parameters.filter((p) => p.in === 'path').map((p) => p.name), path).toEqual(ids);
    }
  });

  it('resolves every schema reference it makes', () => {
    // Searching the serialized text finds references at any depth, without walking the schemas.
    const refs = [...JSON.stringify(doc).matchAll(/"\$ref":"#\/components\/schemas\/(\w+)"/g)].map((m) => m[1]);
    // Guards the next check, which would pass over an empty list if the pattern stopped matching.
    expect(refs.length).toBeGreaterThan(20);
    expect(refs.filter((r) => !doc.components.schemas[r])).toEqual([]);
  });
});

describe('what the app relies on is stated', () => {
  // Takes the method in lower case and the path in its {id} form, as the document keys them.
  const op = (method: string, path: string) => doc.paths[path][method];
  // A status the document lacks gives an empty list, so the case fails on the missing code and not
  // on a TypeError.
  const codes = (method: string, path: string, status: number) => op(method, path).responses[String(status)]?.['x-codes'] ?? [];

  it.each([
    ['post', '/vision/records', 409, 'VISION_WARNINGS'],
    ['post', '/vision/records/{rootId}/corrections', 409, 'VISION_WARNINGS'],
    ['post', '/orders', 409, 'PRICE_CHANGED'],
    ['put', '/orders/{id}', 409, 'PRICE_CHANGED'],
    ['put', '/orders/{id}', 409, 'VERSION_CONFLICT'],
    ['post', '/vision/records/{rootId}/void', 409, 'VERSION_CONFLICT'],
    ['post', '/orders/{id}/payments', 409, 'IDEMPOTENCY_MISMATCH'],
    ['post', '/customers', 400, 'IDEMPOTENCY_KEY_INVALID'],
    ['get', '/me', 401, 'SESSION_EXPIRED'],
    ['post', '/auth/refresh', 401, 'SESSION_REVOKED'],
    ['delete', '/customers/{id}', 403, 'PERMISSION_DENIED'],
    ['get', '/customers', 400, 'VALIDATION'],
  ])('%s %s may answer %i %s', (method, path, status, code) => {
    expect(codes(method, path, status)).toContain(code);
    // Errors share one schema by reference, so a client can read `code` and `message` the same way
    // whatever the endpoint.
    expect(op(method, path).responses[String(status)].content?.['application/json'].schema).toEqual({ $ref: '#/components/schemas/Error' });
  });

  it('names the Idempotency-Key header where the body carries no key, and the body key and baseVersion where it does', () => {
    const header = (method: string, path: string) => op(method, path).parameters.find((p) => p.in === 'header' && p.name === 'Idempotency-Key');
    expect(header('post', '/customers')).toBeTruthy();
    expect(header('post', '/customers/{id}/guardians')).toBeTruthy();
    expect(header('post', '/orders')).toBeUndefined();
    // `required` is read straight off this schema, so these bodies have to be written in place and
    // not as a reference.
    const body = (method: string, path: string) => op(method, path).requestBody?.content['application/json'].schema as JsonSchema;
    expect(body('post', '/orders').required).toContain('idempotencyKey');
    expect(body('put', '/orders/{id}').required).toContain('baseVersion');
    // Other required fields may stand beside these two.
    expect(body('post', '/vision/records/{rootId}/corrections').required).toEqual(expect.arrayContaining(['baseVersion', 'reason']));
  });

  it('signs in with a bearer token everywhere but the public endpoints', () => {
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(op('get', '/orders').security).toEqual([{ bearer: [] }]);
    expect(op('post', '/auth/refresh').security).toEqual([]);
  });
});

/** A valid order body with one line; `line` and `over` change it. */
const order = (line: Record<string, unknown> = {}, over: Record<string, unknown> = {}) => ({
  kind: 'quick',
  salesUserId: '11111111-1111-4111-8111-111111111111',
  orderedAt: '2024-05-03T10:00:00Z',
  idempotencyKey: '22222222-2222-4222-8222-222222222222',
  lines: [{ category: 'frame', name: '镜架', unit: '副', qty: 1, unitPriceCents: 100, amountCents: 100, ...line }],
  ...over,
});
/**
 * `over` is spread last, so a null given there replaces the default.
 */
const customer = (over: Record<string, unknown>) => ({ phone: '13800138000', name: '张三', ...over });

describe('the request schemas say what the rules enforce, at the limits', () => {
  // Each row gives a title, a rule, a body and whether it is accepted. An accepted body must also
  // satisfy the cross-field rules, hence 999 pieces at 1 cent with an amount of 999. A refused one
  // must break something a schema can state by itself, such as a length, a range or a vocabulary.
  // The row over the cents limit raises price and amount together, so that they still agree and
  // the limit is what breaks.
  it.each<[string, (b: unknown) => { ok: boolean }, unknown, boolean]>([
    ['a customer name of 40 characters', customerCreateRule, customer({ name: '名'.repeat(40) }), true],
    ['a customer name of 41 characters', customerCreateRule, customer({ name: '名'.repeat(41) }), false],
    ['a phone that is no mobile number', customerCreateRule, customer({ phone: '12800138000' }), false],
    ['a gender outside the vocabulary', customerCreateRule, customer({ gender: 'other' }), false],
    ['an age of 121', customerCreateRule, customer({ ageYears: 121 }), false],
    ['a null note', customerCreateRule, customer({ note: null }), true],
    ['31 tags', customerCreateRule, customer({ tagIds: Array.from({ length: 31 }, () => '33333333-3333-4333-8333-333333333333') }), false],
    ['a guardian with an unknown relation', customerCreateRule, customer({ guardian: { guardianId: '33333333-3333-4333-8333-333333333333', relation: 'uncle' } }), false],
    ['a customer without a name', customerCreateRule, { phone: '13800138000' }, false],
    ['a quantity of 999', orderCreateRule, order({ qty: 999, unitPriceCents: 1, amountCents: 999 }), true],
    ['a quantity of 1000', orderCreateRule, order({ qty: 1000 }), false],
    ['a negative unit price', orderCreateRule, order({ unitPriceCents: -1 }), false],
    ['an amount over the cents limit', orderCreateRule, order({ amountCents: MAX_CENTS + 1, unitPriceCents: MAX_CENTS + 1 }), false],
    ['an order time without a zone', orderCreateRule, order({}, { orderedAt: '2024-05-03T10:00:00' }), false],
    ['51 order lines', orderCreateRule, order({}, { lines: Array.from({ length: 51 }, () => order().lines[0]) }), false],
    ['a recharge paid with 0 cents', rechargeRule, { idempotencyKey: '22222222-2222-4222-8222-222222222222', customerId: '33333333-3333-4333-8333-333333333333', paidCents: 0, creditedCents: 100, methodId: '44444444-4444-4444-8444-444444444444', salesUserId: '11111111-1111-4111-8111-111111111111' }, false],
    ['a new password of 7 characters', strictPasswordChangeRule, { oldPassword: 'Old-pass1', newPassword: 'abc1234' }, false],
    ['a plan with an unknown reason', followupPlanCreateRule, { customerId: '33333333-3333-4333-8333-333333333333', plan: { reason: 'party', dueAt: '2030-04-16T08:00:00+08:00', remindAt: '2030-04-15T08:00:00+08:00' } }, false],
  ])('%s', (_case, rule, body, accepted) => {
    // The rule's own verdict is the truth; cross-field rules (an order's totals) are not the schema's to tell.
    expect(rule(body).ok, 'the rule').toBe(accepted);
    // The schema is derived from the very rule that was just run, so the two verdicts are about
    // the same source.
    const problems = validate(ruleSchema(rule), body);
    if (accepted) expect(problems, 'the schema').toEqual([]);
    else expect(problems.length, 'the schema').toBeGreaterThan(0);
  });
});

describe('every reply of the server fits the document', () => {
  // Reads first, then writes, and last the writes that end what others need (a deleted customer, a
  // session switched or revoked), so each endpoint answers over records and a session that still exist.
  const LAST = ['DELETE /customers/:id', 'POST /auth/switch', 'POST /auth/logout'];
  // Reads count 0 and writes 1, so reads go first. Among equals, indexOf gives -1 to an endpoint
  // outside LAST and 0, 1 or 2 to those in it: the deletion, then the switch, then the logout. The
  // sort is stable, so the rest keep the table's order, and it works on a copy because ENDPOINTS
  // is shared.
  const ordered = [...ENDPOINTS].sort((a, b) => Number(!!a.write) - Number(!!b.write) || LAST.indexOf(label(a)) - LAST.indexOf(label(b)));

  it('answers each endpoint, as the owner over the probe world, with a status and error code the document names and a body of its shape', async () => {
    const w = await openWorld();
    try {
      // Misfits are gathered and not thrown, so one run reports every endpoint that strays.
      const misfits: string[] = [];
      const answered: number[] = [];
      // Changes along the way: the logout, sent after the switch, has to use the token the switch
      // answered.
      let token = w.tokens.owner;
      for (const e of ordered) {
        const sent = await callEndpoint(w.s.app, e, token, w.home, w.home, w.s.app.db);
        answered.push(sent.status);
        // The store switch answers a new pair and ends the session it was called with.
        if (label(e) === 'POST /auth/switch' && sent.status === 200) token = (JSON.parse(sent.text) as { accessToken: string }).accessToken;
        // Looked up by the exact status, so an unexpected 500 shows up as a misfit unless the
        // document names it.
        const response = doc.paths[openApiPath(e.path)][e.method.toLowerCase()].responses[String(sent.status)];
        if (!response) {
          misfits.push(`${label(e)} answered ${sent.status} ${sent.text.slice(0, 120)}`);
          continue;
        }
        const schema = response.content?.['application/json']?.schema;
        // No JSON schema is stated for this status, so there is no shape to hold the reply to, and
        // the text is not parsed.
        if (!schema) continue;
        const reply = JSON.parse(sent.text) as { code?: string };
        // An error status documented without any codes counts as a misfit too.
        if (sent.status >= 400 && !response['x-codes']?.includes(reply.code!)) misfits.push(`${label(e)} answered ${sent.status} ${reply.code}, a code the document does not name`);
        // The document goes along so that references to its shared schemas can be resolved.
        const problems = validate(schema, reply, doc);
        if (problems.length) misfits.push(`${label(e)} ${sent.status}: ${problems.map((p) => `${p.at} ${p.problem}`).join('; ')}`);
      }
      expect(misfits).toEqual([]);
      // Most calls succeed over the world's records (the sign-ins with made-up accounts and the writes on an
      // order already returned do not), so the shapes checked are mostly those of successes.
      expect(answered.filter((s) => s < 300).length).toBeGreaterThan(ENDPOINTS.length * 0.8);
    } finally {
      // Runs when an expectation fails as well, so the world's server does not outlive the case.
      await w.s.close();
    }
  });
});
