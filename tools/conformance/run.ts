// The conformance run: the contract checked against a live server. Read-only by default (sign-in,
// refresh, the identity, lists and details against the document's reply shapes, the error bodies of
// refused requests); with `write` it also creates a customer, an exam and a quick order with a payment,
// reverses the payment, checks that repeats with the same key take effect once, and cleans up what the
// contract lets it. One line per check; the password and the tokens never reach the output.
import { beijingToday, newUuid, type JsonSchema } from '@/domain';
import { openApiDocument, openApiPath, type OpenApiDocument } from '../../server/src/openapi/document';
import { validate } from './validate';

export interface ConformanceOptions {
  /** The server's base address, the one the app is given ("https://erp.example.com/api"). */
  base: string;
  phone: string;
  password: string;
  write?: boolean;
  allowHttp?: boolean;
  /** Where each line goes. */
  print: (line: string) => void;
  /** Per request; 15 s, as the app waits. */
  timeoutMs?: number;
}

/**
 * Both counts are raised in one place, `line`. Notes printed with a leading "·" go past it and
 * count as neither passed nor failed.
 */
export interface ConformanceOutcome {
  passed: number;
  failed: number;
  /** What the write checks made and could not remove. */
  leftBehind: string[];
}

/**
 * `body` is the parsed JSON, or the raw text when the reply is not JSON.
 */
interface Reply {
  status: number;
  body: unknown;
}

type Rec = Record<string, unknown>;

/**
 * Thrown by the checks with a message meant for the reader; `check` prints it as it stands, while
 * other errors get a "请求失败" prefix.
 */
class Fail extends Error {}
/** A proper 403 refusal: the account lacks the right. */
class NoRight extends Fail {}

/** Refuses a base address the run must not use; null when it may. */
export function addressProblem(base: string, allowHttp: boolean): string | null {
  if (/^https:\/\/[^\s/]/.test(base)) return null;
  if (allowHttp && /^http:\/\/[^\s/]/.test(base)) return null;
  return allowHttp ? '服务器地址需以 http:// 或 https:// 开头' : '服务器地址需以 https:// 开头（本机测试服务器请加 --allow-http）';
}

/**
 * Turns null, arrays and plain values into an empty record, so chains such as rec(rec(me).user).id
 * give undefined instead of throwing when an earlier read failed.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Takes both list forms of the contract, a bare array and a page: [p] gives [p], {items: [],
 * total: 0} gives [], and undefined from a failed read also gives [].
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : Array.isArray(rec(v).items) ? (rec(v).items as unknown[]) : []);

export async function runConformance(opts: ConformanceOptions): Promise<ConformanceOutcome> {
  // Paths below start with a slash, so a base ending in "/api/" would otherwise give
  // "/api//health".
  const base = opts.base.trim().replace(/\/+$/, '');
  const doc: OpenApiDocument = openApiDocument('conformance');
  // Texts to mask in the output. An empty one must stay out: splitting on it would put *** between
  // all the characters of a line.
  const secrets = new Set<string>([opts.password].filter((s) => s.length > 0));
  const outcome: ConformanceOutcome = { passed: 0, failed: 0, leftBehind: [] };
  // Reads the set when a line is printed, so a token has to be added before the first line that
  // could contain it.
  const hide = (text: string) => [...secrets].reduce((t, s) => t.split(s).join('***'), text);
  const line = (ok: boolean, name: string, reason?: string) => {
    if (ok) outcome.passed++;
    else outcome.failed++;
    opts.print(hide(`${ok ? '✔' : '✘'} ${name}${reason ? ` — ${reason}` : ''}`));
  };

  // An address may carry a user and password of its own (https://user:pw@host): never shown.
  opts.print(`检查 ${base.replace(/\/\/[^/@]*@/, '//')}（${opts.write ? '含写入：会新建并尽量删除一位顾客、一条验光记录和一张订单' : '只读'}）`);
  // Decided before anything is sent, since the password would go to this address. A refusal counts
  // as one failed item and ends the run.
  const problem = addressProblem(base, !!opts.allowHttp);
  if (problem) {
    line(false, '服务器地址', problem);
    return summary();
  }

  // Default credential of `send`. The parameter default is evaluated per call, so the refresh
  // check can swap the token and later requests use the new one. Passing null sends no
  // authorization header; passing undefined would send the current token.
  let token = '';
  const send = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}, auth: string | null = token): Promise<Reply> => {
    const res = await fetch(base + path, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
    });
    // Read as text first so that a reply that is not JSON, such as a proxy's HTML error page,
    // still keeps its status for the check to report. The timeout signal covers this read as well.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON: kept as text */
    }
    return { status: res.status, body: parsed };
  };

  /**
   * Runs one check; a thrown Fail (or any error) is its ✘ line. Returns the check's value, or undefined.
   * A write that needs a right the account may lack is not failed by a proper 403: it is said and skipped.
   */
  const check = async <T>(name: string, run: () => Promise<T>, needsRight = false): Promise<T | undefined> => {
    try {
      const value = await run();
      line(true, name);
      return value;
    } catch (e) {
      // Without `needsRight` a NoRight is treated like any other Fail and becomes a ✘ line. The
      // note printed here leaves both counts alone.
      if (needsRight && e instanceof NoRight) {
        opts.print(hide(`· ${name}：账号无此权限，未检查（${e.message}）`));
        return undefined;
      }
      line(false, name, e instanceof Fail ? e.message : `请求失败：${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };

  // Looks an endpoint up by its template, such as /customers/:id, not by the path sent. An
  // endpoint the document does not have fails the check that asked for it.
  const operation = (method: string, template: string) => {
    const op = doc.paths[openApiPath(template)]?.[method.toLowerCase()];
    if (!op) throw new Fail(`文档中没有 ${method} ${template}`);
    return op;
  };
  // Gives an empty string when the value fits, which is why callers simply test it for truth. At
  // most three problems are named, to keep one line per check readable.
  const shapeProblems = (schema: JsonSchema, value: unknown) =>
    validate(schema, value, doc)
      .slice(0, 3)
      .map((p) => `${p.at}: ${p.problem}`)
      .join('; ');

  /** The reply is a success the document names for this endpoint, shaped as the document says. */
  const expectOk = (r: Reply, method: string, template: string): Rec => {
    const op = operation(method, template);
    const response = op.responses[String(r.status)];
    // Has to come before the general status test, which would turn the 403 into an ordinary Fail.
    // It applies only if the document names 403 for this endpoint and the body is a proper error;
    // otherwise the next test reports it.
    if (r.status === 403 && op.responses['403'] && !shapeProblems(doc.components.schemas.Error, r.body)) throw new NoRight(`答 403 ${String(rec(r.body).code)}：${String(rec(r.body).message)}`);
    // A 2xx status the document does not list fails too: if only 201 is documented, a 200 is
    // reported as "答 200，应为 201".
    if (r.status < 200 || r.status > 299 || !response) {
      const err = rec(r.body);
      throw new Fail(`答 ${r.status}${typeof err.code === 'string' ? ` ${err.code}：${String(err.message ?? '')}` : ''}，应为 ${Object.keys(op.responses).filter((s) => s.startsWith('2')).join('/')}`);
    }
    // Where the document gives no JSON schema for the status, the body is not examined.
    const schema = response.content?.['application/json']?.schema;
    if (schema) {
      const bad = shapeProblems(schema, r.body);
      if (bad) throw new Fail(`回复与文档不符：${bad}`);
    }
    // Masks tokens found in a success reply before later lines are printed, whichever endpoint
    // returned them.
    for (const k of ['accessToken', 'refreshToken']) if (typeof rec(r.body)[k] === 'string') secrets.add(rec(r.body)[k] as string);
    return r.body as Rec;
  };

  /** A refusal with this status (and code, when given) whose body is `{code, message, details?}`. */
  const expectRefusal = (r: Reply, status: number, code?: string): Rec => {
    // Status first, then shape, then code, so the reason names the most basic difference. Without
    // a `code` argument any code is accepted.
    if (r.status !== status) throw new Fail(`答 ${r.status}，应为 ${status}${code ? ` ${code}` : ''}`);
    const bad = shapeProblems(doc.components.schemas.Error, r.body);
    if (bad) throw new Fail(`错误回复应为 {code, message, details?}：${bad}`);
    const body = rec(r.body);
    if (code && body.code !== code) throw new Fail(`code 为 ${JSON.stringify(body.code)}，应为 ${code}`);
    return body;
  };

  // ---- sign-in, refresh, identity ----

  await check('GET /health 健康状况', async () => expectOk(await send('GET', '/health', undefined, {}, null), 'GET', '/health'));
  await check('POST /auth/login/password 拒绝格式不对的手机号：400 VALIDATION 带 details.issues', async () => {
    // "123" has the wrong format, so the request should be turned down on validation before the
    // password matters. Null keeps it unsigned.
    const body = expectRefusal(await send('POST', '/auth/login/password', { phone: '123', password: 'x' }, {}, null), 400, 'VALIDATION');
    if (!Array.isArray(rec(body.details).issues) || !(rec(body.details).issues as unknown[]).length) throw new Fail('details.issues 应列出问题');
  });
  const tokens = await check('POST /auth/login/password 登录', async () =>
    expectOk(await send('POST', '/auth/login/password', { phone: opts.phone, password: opts.password }, {}, null), 'POST', '/auth/login/password'),
  );
  // The remaining checks need a token, so the run ends here; the failed login is already counted
  // as a ✘.
  if (!tokens) {
    opts.print(`登录失败，其余检查未运行。`);
    return summary();
  }
  // From here on `send` signs requests unless told otherwise.
  token = String(tokens.accessToken);
  secrets.add(token).add(String(tokens.refreshToken));

  await check('GET /me 未登录：401 带错误回复', async () => expectRefusal(await send('GET', '/me', undefined, {}, null), 401));
  await check('GET /me 令牌无效：401 带错误回复', async () => expectRefusal(await send('GET', '/me', undefined, {}, `invalid-${newUuid()}`), 401));
  const me = await check('GET /me 身份与权限', async () => expectOk(await send('GET', '/me'), 'GET', '/me'));
  // Takes the refresh token from the login. The new access token is adopted only after the refresh
  // token is seen to have changed; if that test throws, the rest of the run continues with the
  // login's token. The GET /me at the end is signed with the new one, which proves that it works.
  await check('POST /auth/refresh 换新令牌，新令牌可用', async () => {
    const pair = expectOk(await send('POST', '/auth/refresh', { refreshToken: tokens.refreshToken }, {}, null), 'POST', '/auth/refresh');
    secrets.add(String(pair.accessToken)).add(String(pair.refreshToken));
    if (pair.refreshToken === tokens.refreshToken) throw new Fail('刷新令牌应换新');
    token = String(pair.accessToken);
    expectOk(await send('GET', '/me'), 'GET', '/me');
  });
  await check('POST /auth/refresh 无效刷新令牌：4xx 带错误回复', async () => {
    const r = await send('POST', '/auth/refresh', { refreshToken: `invalid-${newUuid()}` }, {}, null);
    if (r.status < 400 || r.status > 499) throw new Fail(`答 ${r.status}，应为 4xx（app 见 4xx 结束会话）`);
    // The status is compared with itself on purpose: any 4xx is allowed, and what remains to be
    // tested is the error body.
    expectRefusal(r, r.status);
  });

  // ---- lists and details ----

  const read = (path: string, template = path.replace(/\?.*$/, '')) => check(`GET ${path}`, async () => expectOk(await send('GET', path), 'GET', template));
  const today = beijingToday();
  const customers = await read('/customers?page=1&pageSize=5');
  await read('/customer-dicts');
  await read('/orders/workbench');
  const products = await read('/catalog/products');
  await read('/catalog/bundles');
  const methods = await read('/catalog/payment-methods');
  const staff = await read('/catalog/staff');
  await read('/pricebook/catalog');
  const orders = await read('/orders?page=1&pageSize=5');
  await read('/followup/tasks?view=all_open&page=1&pageSize=5');
  await read('/vision/settings');
  // Keeps the first eight characters of the date and appends 01, so 2027-01-14 asks for 2027-01-01
  // to 2027-01-14.
  await read(`/commission/mine?from=${today.slice(0, 8)}01&to=${today}`);
  const customerId = rec(list(customers)[0]).id;
  // The note is for a list that was read but had no first id. When the read itself failed,
  // `customers` is undefined and its ✘ line has already said so.
  if (customers && typeof customerId !== 'string') opts.print('· 顾客列表为空，跳过顾客详情的检查');
  if (typeof customerId === 'string') {
    await read(`/customers/${customerId}`, '/customers/:id');
    const exams = await read(`/vision/customers/${customerId}/records`, '/vision/customers/:id/records');
    await read(`/vision/customers/${customerId}/trend`, '/vision/customers/:id/trend');
    await read(`/stored-value/customers/${customerId}`, '/stored-value/customers/:id');
    await read(`/points/customers/${customerId}`, '/points/customers/:id');
    await read(`/followup/customers/${customerId}`, '/followup/customers/:id');
    // The record detail is read by the root id of the first exam; a customer without exams skips
    // it silently.
    const rootId = rec(list(exams)[0]).rootId;
    if (typeof rootId === 'string') await read(`/vision/records/${rootId}`, '/vision/records/:rootId');
  }
  const orderId = rec(list(orders)[0]).id;
  if (orders && typeof orderId !== 'string') opts.print('· 订单列表为空，跳过订单详情的检查');
  if (typeof orderId === 'string') {
    await read(`/orders/${orderId}`, '/orders/:id');
    await read(`/orders/${orderId}/print-jobs`, '/orders/:id/print-jobs');
  }

  // ---- refusals ----

  await check('GET /customers/{不存在的编号}：404 带错误回复', async () => expectRefusal(await send('GET', `/customers/${newUuid()}`), 404));
  await check('GET /customers?pageSize=abc：400 VALIDATION', async () => expectRefusal(await send('GET', '/customers?pageSize=abc'), 400, 'VALIDATION'));
  // Runs last because it uses what the reads brought back: products, payment methods, staff and
  // the signed-in user.
  if (opts.write) await writeChecks();
  return summary();

  function summary(): ConformanceOutcome {
    // Printed before the totals, so the totals are the last line of the output.
    if (outcome.leftBehind.length) opts.print(`留在服务器上的：${outcome.leftBehind.join('；')}`);
    opts.print(`共 ${outcome.passed + outcome.failed} 项：${outcome.passed} 项通过，${outcome.failed} 项未通过`);
    return outcome;
  }

  async function writeChecks(): Promise<void> {
    // Date and minute in UTC, like 2027-01-04T08:00; it goes into the customer's name so that a
    // record left behind can be told apart.
    const stamp = new Date().toISOString().slice(0, 16);
    // Always eleven digits: 199 plus a random number below 100,000,000 padded to eight, so 42
    // gives 19900000042.
    const phone = `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const customerBody = { phone, name: `接口检查 ${stamp}`, gender: 'unknown', note: '接口一致性检查建的顾客，可删除' };
    // Used for the creation and again for its repeat; a new key for the second request would
    // rightly create a second customer.
    const key = `conformance-${newUuid()}`;
    await check('POST /customers 缺少必填项：400 VALIDATION', async () => expectRefusal(await send('POST', '/customers', {}), 400, 'VALIDATION'));
    const customer = await check('POST /customers 新建顾客', async () =>
      expectOk(await send('POST', '/customers', customerBody, { 'idempotency-key': key }), 'POST', '/customers'),
    );
    // The exam and the order both belong to this customer, so without it there is nothing further
    // to write.
    if (!customer) return;
    const cid = String(customer.id);
    // Records made so far, by kind. An entry is added once its creation is confirmed and removed
    // once its deletion is, so what remains at the end is what the user must clear up.
    const leftovers = new Map<string, string>([['customer', `顾客「${customerBody.name}」（${cid}）`]]);
    await check('POST /customers 同一 Idempotency-Key 重发：答同一位顾客，不再新建', async () => {
      const again = expectOk(await send('POST', '/customers', customerBody, { 'idempotency-key': key }), 'POST', '/customers');
      if (again.id !== cid) throw new Fail(`重发新建了另一位顾客（${String(again.id)}），应答第一次的 ${cid}`);
    });
    await check('PUT /customers/{id} 修改顾客', async () => {
      // JSON.stringify drops a property whose value is undefined, so the phone is not sent and the
      // update changes just the note.
      const updated = expectOk(await send('PUT', `/customers/${cid}`, { ...customerBody, phone: undefined, note: '接口检查：已修改' }), 'PUT', '/customers/:id');
      if (updated.note !== '接口检查：已修改') throw new Fail('回复中的 note 不是修改后的内容');
    });

    // The client picks the record's id, so a repeat can be recognised by it and the later paths
    // can be built without reading a reply.
    const rootId = newUuid();
    const examBody = {
      customerId: cid,
      rootId,
      kind: 'fitting',
      performedAt: new Date(Date.now() - 3_600_000).toISOString(),
      usage: 'distance',
      note: '接口一致性检查',
      acknowledgeWarnings: true,
      // Eyes 4 D apart: plausible, but unusual enough that a server may ask for a confirmation first.
      sections: { current: { R: { sph: '-1.00' }, L: { sph: '-5.00' } }, final: { R: { sph: '-1.00' }, L: { sph: '-5.00' } } },
    };
    // As the app saves: unconfirmed first; VISION_WARNINGS (when the server's rules raise one) is
    // answered by the same body confirmed. Which values warn is the server's own choice.
    const unconfirmed = await send('POST', '/vision/records', { ...examBody, acknowledgeWarnings: false });
    // Tests the code alone and leaves the status to the check inside, so a warning sent with
    // something other than 409 shows as a ✘.
    if (rec(unconfirmed.body).code === 'VISION_WARNINGS') {
      await check('POST /vision/records 提示类问题：409 VISION_WARNINGS，details.warnings 每项有 message', async () => {
        const body = expectRefusal(unconfirmed, 409, 'VISION_WARNINGS');
        const warnings = rec(body.details).warnings;
        // The length has to be tested as well, because `every` is true for an empty list.
        if (!Array.isArray(warnings) || !warnings.length || !warnings.every((w) => typeof rec(w).message === 'string' && rec(w).message !== '')) {
          throw new Fail('details.warnings 应为非空列表，每项带 message');
        }
      });
    } else if (unconfirmed.status >= 200 && unconfirmed.status < 300) {
      opts.print('· POST /vision/records：服务器对两眼相差 4 D 未提示 VISION_WARNINGS（提示规则由服务器决定），记录已保存');
    }
    // If the unconfirmed request already saved the record, this one is a repeat with the same
    // rootId; otherwise it is the confirmed save. Both should end with one version.
    const exam = await check('POST /vision/records 新建验光记录', async () => expectOk(await send('POST', '/vision/records', examBody), 'POST', '/vision/records'));
    if (exam) {
      leftovers.set('exam', `验光记录 ${rootId}`);
      await check('POST /vision/records 同一 rootId 重发：答同一条记录，不多一个版本', async () => {
        const again = expectOk(await send('POST', '/vision/records', examBody), 'POST', '/vision/records');
        if (rec(again.current).rootId !== rootId || list(again.versions).length !== 1) throw new Fail('重发应答第一次保存的记录（一个版本）');
      });
      await check('POST /vision/records/{rootId}/corrections 过期的 baseVersion：409 VERSION_CONFLICT', async () => {
        // The record is named by the path, so these two fields are left out. The record is new and
        // has one version, so a base of 99 cannot match.
        const { customerId: _c, rootId: _r, ...fields } = examBody;
        expectRefusal(await send('POST', `/vision/records/${rootId}/corrections`, { ...fields, baseVersion: 99, reason: '接口检查' }), 409, 'VERSION_CONFLICT');
      });
    }

    // A price above zero gives the order a payment to receive and reverse. A missing isActive
    // counts as active.
    const product = list(products).map(rec).find((p) => p.isActive !== false && typeof p.effectivePriceCents === 'number' && (p.effectivePriceCents as number) > 0);
    // Cash is preferred; otherwise the first method that is neither stored value nor points.
    const method = list(methods).map(rec).find((m) => m.kind === 'cash') ?? list(methods).map(rec).find((m) => m.kind !== 'stored_value' && m.kind !== 'points');
    // The signed-in user is the salesperson if the staff list has them, else the first entry. With
    // an empty list userId is undefined and the order is reported as impossible.
    const sales = list(staff).map(rec).find((s) => s.userId === rec(rec(me).user).id) ?? rec(list(staff)[0]);
    if (!product || !method || typeof sales.userId !== 'string') {
      line(false, 'POST /orders 快速收银', '没有可用的商品、收款方式或销售员，无法开单');
    } else {
      const price = product.effectivePriceCents as number;
      // Builds a new body with a new idempotencyKey at each call. `over` is spread last, so it
      // replaces the defaults.
      const orderBody = (over: Rec = {}) => ({
        kind: 'quick',
        customerId: cid,
        salesUserId: sales.userId,
        orderedAt: new Date().toISOString(),
        lines: [{ productId: product.id, category: product.category, name: product.name, spec: product.spec ?? null, unit: product.unit, qty: 1, unitPriceCents: price, amountCents: price }],
        payments: [{ methodId: method.id, amountCents: price }],
        note: '接口一致性检查',
        idempotencyKey: newUuid(),
        ...over,
      });
      await check('POST /orders 单价与商品不符：409 PRICE_CHANGED', async () => {
        // Unit price and amount rise together, 10000 to 10001 with a quantity of 1, so the line
        // still adds up and the price is what disagrees with the product.
        const line0 = { ...orderBody().lines[0], unitPriceCents: price + 1, amountCents: price + 1 };
        expectRefusal(await send('POST', '/orders', orderBody({ lines: [line0], payments: [] })), 409, 'PRICE_CHANGED');
      });
      // Kept in a variable because the repeat below must send the same idempotencyKey; another
      // orderBody() call would be a new order.
      const body = orderBody();
      const created = await check('POST /orders 快速收银带一笔收款', async () => {
        const o = expectOk(await send('POST', '/orders', body), 'POST', '/orders');
        // Checks the effect and not just the shape: the full price received, through exactly one
        // payment.
        if (o.receivedCents !== price || list(o.payments).length !== 1) throw new Fail(`已收 ${String(o.receivedCents)} 分、${list(o.payments).length} 笔收款，应为 ${price} 分、1 笔`);
        return o;
      });
      if (created) {
        const oid = String(created.id);
        leftovers.set('order', `订单 ${String(created.orderNo ?? oid)}`);
        await check('POST /orders 同一 idempotencyKey 重发：答同一张单，只收一次款', async () => {
          const again = expectOk(await send('POST', '/orders', body), 'POST', '/orders');
          if (again.id !== oid || list(again.payments).length !== 1) throw new Fail(`重发答了 ${String(again.id)}、${list(again.payments).length} 笔收款，应为 ${oid}、1 笔`);
        });
        const paymentId = rec(list(created.payments)[0]).id;
        // Shared by the reversal and its repeat. A repeat applied twice would move the received
        // amount away from 0, which is what the second check looks for.
        const reversalBody = { idempotencyKey: newUuid(), reason: '接口一致性检查' };
        await check('POST /orders/{id}/payments/{paymentId}/reverse 冲正收款', async () => {
          const o = expectOk(await send('POST', `/orders/${oid}/payments/${String(paymentId)}/reverse`, reversalBody), 'POST', '/orders/:id/payments/:paymentId/reverse');
          if (o.receivedCents !== 0) throw new Fail(`冲正后已收 ${String(o.receivedCents)} 分，应为 0`);
        }, true);
        await check('POST /orders/{id}/payments/{paymentId}/reverse 同一请求编号重发：只冲正一次', async () => {
          const o = expectOk(await send('POST', `/orders/${oid}/payments/${String(paymentId)}/reverse`, reversalBody), 'POST', '/orders/:id/payments/:paymentId/reverse');
          if (o.receivedCents !== 0) throw new Fail(`重发后已收 ${String(o.receivedCents)} 分，应为 0`);
        }, true);
        // Clean-up goes order, exam, customer: the first two refer to the customer, so the
        // customer is removed last.
        await clean('order', 'POST /orders/{id}/delete 删除检查用的订单', () => send('POST', `/orders/${oid}/delete`, { reason: '接口一致性检查' }), 'POST', '/orders/:id/delete');
      }
    }
    if (leftovers.has('exam')) {
      // Voiding names the version it is based on: the number of versions in the reply to the save,
      // or 1 if it lists none.
      const version = list(rec(exam).versions).length || 1;
      await clean('exam', 'POST /vision/records/{rootId}/void 作废检查用的验光记录', () => send('POST', `/vision/records/${rootId}/void`, { baseVersion: version, reason: '接口一致性检查' }), 'POST', '/vision/records/:rootId/void');
    }
    await clean('customer', 'DELETE /customers/{id} 删除检查用的顾客', () => send('DELETE', `/customers/${cid}`), 'DELETE', '/customers/:id');
    // Must come after the three clean-ups, since it copies whatever entries they left; summary()
    // then prints them.
    outcome.leftBehind.push(...leftovers.values());

    /** A clean-up the caller may lack the right for: a 403 leaves the record and says so, anything else is checked. */
    async function clean(what: string, name: string, call: () => Promise<Reply>, m: string, template: string): Promise<void> {
      // Sent outside `check`, so that a 403 or 409 can be turned into a note that is not counted.
      const r = await call();
      if (r.status === 403 || r.status === 409) {
        // The contract lets a server keep it (no right to remove it, or a rule of its own): said, not failed.
        opts.print(hide(`· ${name}：服务器未删除（${r.status} ${String(rec(r.body).code ?? '')}：${String(rec(r.body).message ?? '')}）`));
        return;
      }
      // The reply is already here; `check` only judges and counts it. If it fails, the entry stays
      // in `leftovers` and is reported as left behind.
      const ok = await check(name, async () => expectOk(r, m, template));
      if (ok === undefined) return;
      // Voiding does not remove an exam, so it stays on the list with a label saying it is void,
      // while a deleted order or customer is taken off.
      if (what === 'exam') leftovers.set('exam', `验光记录 ${rootId}（已作废）`);
      else leftovers.delete(what);
    }
  }
}
