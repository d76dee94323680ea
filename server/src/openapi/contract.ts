// Every endpoint of the contract as one entry: who may call it, the shared rule sets of its query and
// body, its reply and the error codes it answers beyond the ones every endpoint of its kind may answer.
// The request schemas are read off the rule sets (ruleSchema), so the limits live only in the rules.
// An endpoint added to the server is one entry here; a test keeps this list and the server's routes equal.
import {
  commissionQueryRule,
  contactRecordRule,
  customerCreateRule,
  customerListQueryRule,
  customerUpdateRule,
  customSheetQueryRule,
  deleteRule,
  examCorrectionRule,
  examCreateRule,
  examVoidRule,
  followupBatchCloseRule,
  followupCancelRule,
  followupCloseRule,
  followupPlanCreateRule,
  followupPlanUpdateRule,
  guardianLinkRule,
  inventoryLevelsQueryRule,
  memberVisibleRule,
  orderCreateRule,
  orderListQueryRule,
  orderUpdateRule,
  passwordLoginRule,
  paymentRule,
  pickupRule,
  printDocQueryRule,
  printJobRule,
  printResultRule,
  productListQueryRule,
  rechargeRule,
  refreshRule,
  returnRule,
  reversalRule,
  smsLoginRule,
  smsSendRule,
  strictPasswordChangeRule,
  switchRule,
  taskQueryRule,
  vaNotationSettingRule,
  workStatusRule,
  type AdminCapability,
  type JsonSchema,
  type PermissionKey,
} from '@/domain';
import { arr, page, ref } from './schemas';

/**
 * The shape that lets rule sets with different results share one field type: unknown input in,
 * whatever the rule produces out. In building the document a rule isn't run on a request; it is
 * handed to ruleSchema, which yields the JSON Schema of what it accepts. Changing a limit in a
 * rule therefore changes the published schema with no edit to the entry that names it.
 */
export type Rule = (input: unknown) => unknown;

/**
 * One entry becomes one operation of the document, and a field left out has a meaning of its own:
 * no access means store, no reply status means 200, no pathKeys means that path ids are UUIDs. GET
 * /orders/:id sets nothing but its reply, yet is published with the sign-in codes under 401, the
 * store codes under 403 and NOT_FOUND under 404. The last comes from the colon in its path, so an
 * entry needs to list in errors only what can't be worked out from its other fields.
 */
export interface ContractEntry {
  /**
   * Lower-cased, this is the key of the operation under its path, and it also starts the
   * operationId. The pair of method and path must be unique in the list: a second entry with the
   * same pair would silently replace the first in the document, since the later assignment wins.
   * GET and POST on /customers are two keys of one path object and don't clash.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Under the base address, with ":name" for each path id (a UUID unless `pathKeys` says otherwise). */
  path: string;
  /**
   * Copied unchanged into the document, where client authors read it. Some summaries therefore
   * carry a step of the protocol that the schemas can't express, such as sending an exam again
   * with acknowledgeWarnings: true after VISION_WARNINGS, or reloading products after
   * PRICE_CHANGED. Keep such hints in step with the codes listed in errors.
   */
  summary: string;
  /** public: no sign-in; session: any signed-in caller; store: a signed-in caller working in a store (the default). */
  access?: 'public' | 'session' | 'store';
  /**
   * Each property of this rule's schema is published as a separate query parameter, required only
   * if the schema says so. The rule must therefore describe an object with properties: the
   * document builder walks them without checking that they exist. Giving a query also adds 400
   * VALIDATION to the codes of the endpoint, so that code is not repeated in errors.
   */
  query?: Rule;
  /**
   * Published as a required application/json body. The property names of the rule matter beyond
   * the schema: a body with idempotencyKey gains 409 IDEMPOTENCY_MISMATCH, and one with
   * baseVersion gains 409 VERSION_CONFLICT. Renaming either property in a rule drops its code from
   * the document without an error. Don't combine body with upload, because the multipart form
   * would take the place of the JSON body.
   */
  body?: Rule;
  /** Takes one multipart file in the form field "file". */
  upload?: boolean;
  /** Repeats are recognised by an Idempotency-Key header (the body carries no key of its own). */
  idempotencyHeader?: boolean;
  /** A repeat (same key, or same record id) answers 200 with the stored result instead of the first 201. */
  repeatAnswersOk?: boolean;
  /**
   * Published as x-permission, and adds PERMISSION_DENIED to the 403 codes. A refusal that depends
   * on more than this key goes into errors and is merged into the same status. For POST
   * /stored-value/recharges the 403 list becomes NO_STORE, STORE_FORBIDDEN, OTHER_STORE,
   * PERMISSION_DENIED and then BONUS_OWNER_ONLY, the last one from its errors field.
   */
  permission?: PermissionKey;
  /** An administration capability the caller needs (PC administration rights), refused with 403 PERMISSION_DENIED. */
  capability?: AdminCapability;
  /** Path names that are no UUID (a photo key, a page file name). */
  pathKeys?: string[];
  /** The success reply: a component or schema, or a file of the given media types. */
  reply: { status?: number; schema?: JsonSchema; files?: string[] };
  /** Error codes this endpoint answers beyond the common ones, by status. */
  errors?: Record<number, string[]>;
}

/**
 * The reply of the endpoints that answer with the whole order. It has no status, so using it as it
 * stands means 200. Opening an order answers 201 instead, by spreading it into a new object, {
 * status: 201, ...order }. Adding a status here would change every entry that uses the constant,
 * and would even override that 201, because the spread comes after it.
 */
const order = { schema: ref('Order') };
/**
 * Works like the order reply above: creating and correcting a record spread it beside status 201,
 * while reading, voiding and setting member visibility use it directly and so answer 200. All of
 * them return the current version together with the list of versions, so a caller can replace what
 * it holds after a change without a second read.
 */
const exam = { schema: ref('ExamRecord') };
/**
 * Each type becomes its own content entry of the 200 reply, so a client learns that any of the
 * three may come back. Exam photos and order photos share the list. Price book pages don't: their
 * entry names JPEG, PNG and PDF, so a type added here does not reach them.
 */
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * Shared by the work status and pickup changes, which refuse for the same two reasons. Sharing one
 * object is harmless because errorCodes copies the codes into fresh arrays and does not write to
 * the entry. Returning an order has its own list, since its 409 codes differ: it has
 * REFUNDED_EXCEEDS_RECEIVED and no ORDER_DRAFT.
 */
const ORDER_CHANGE = { 409: ['ORDER_CLOSED', 'ORDER_DRAFT'] };
/** Lists searched by a text: searching by whole phone numbers too often is refused. */
const WHOLE_NUMBER_SEARCH = { 429: ['RATE_LIMITED'] };

/**
 * The document is built by walking this list once, so the order here is the order of the published
 * paths; nothing else in the builder depends on it. Entries for the same resource must spell the
 * path id alike: /orders/:id and /orders/:orderId would turn into two separate path objects
 * instead of one with several methods. Fixed paths such as /orders/workbench can stand beside
 * /orders/:id, because OpenAPI matches a concrete path before a templated one. Set repeatAnswersOk
 * only where the reply status is 201, as the entries here do; with a 200 reply it would merely
 * overwrite the success description.
 */
export const CONTRACT: ContractEntry[] = [
  { method: 'GET', path: '/health', summary: '服务器健康状况', access: 'public', reply: { schema: ref('Health') } },
  { method: 'GET', path: '/openapi.json', summary: '本接口文档', access: 'public', reply: { schema: ref('OpenApi') } },
  {
    method: 'POST',
    path: '/auth/sms/send',
    summary: '发送登录验证码',
    access: 'public',
    body: smsSendRule,
    reply: { schema: ref('SmsSent') },
    errors: { 429: ['RATE_LIMITED'] },
  },
  {
    method: 'POST',
    path: '/auth/login/password',
    summary: '密码登录',
    access: 'public',
    body: passwordLoginRule,
    reply: { schema: ref('Tokens') },
    errors: { 400: ['LOGIN_FAILED'], 429: ['RATE_LIMITED', 'PASSWORD_LOGIN_PAUSED'] },
  },
  {
    method: 'POST',
    path: '/auth/login/sms',
    summary: '验证码登录',
    access: 'public',
    body: smsLoginRule,
    reply: { schema: ref('Tokens') },
    errors: { 400: ['LOGIN_FAILED'], 429: ['RATE_LIMITED'] },
  },
  {
    method: 'POST',
    path: '/auth/refresh',
    summary: '用刷新令牌换一对新令牌；任何 4xx 都结束会话',
    access: 'public',
    body: refreshRule,
    reply: { schema: ref('Tokens') },
    errors: { 401: ['SESSION_INVALID', 'SESSION_EXPIRED', 'SESSION_REVOKED'] },
  },
  {
    method: 'POST',
    path: '/auth/switch',
    summary: '切换门店',
    access: 'session',
    body: switchRule,
    reply: { schema: ref('Tokens') },
    errors: { 403: ['STORE_FORBIDDEN', 'TENANT_FORBIDDEN'] },
  },
  { method: 'POST', path: '/auth/logout', summary: '退出登录', access: 'session', reply: { schema: ref('Ok') } },
  { method: 'GET', path: '/me', summary: '当前登录身份与权限', access: 'session', reply: { schema: ref('Me') } },
  {
    method: 'PUT',
    path: '/me/password',
    summary: '修改密码（已有密码的账号须带原密码）',
    access: 'session',
    body: strictPasswordChangeRule,
    reply: { schema: ref('Ok') },
    errors: { 400: ['OLD_PASSWORD_WRONG'], 429: ['RATE_LIMITED'] },
  },
  { method: 'GET', path: '/orders/workbench', summary: '工作台计数', reply: { schema: ref('Workbench') } },

  { method: 'GET', path: '/customers', summary: '顾客列表与搜索', query: customerListQueryRule, reply: { schema: page('CustomerSummary') }, errors: WHOLE_NUMBER_SEARCH },
  { method: 'GET', path: '/customers/:id', summary: '顾客详情', reply: { schema: ref('Customer') } },
  {
    method: 'POST',
    path: '/customers',
    summary: '新建顾客',
    body: customerCreateRule,
    idempotencyHeader: true,
    reply: { status: 201, schema: ref('Customer') },
  },
  { method: 'PUT', path: '/customers/:id', summary: '修改顾客', body: customerUpdateRule, reply: { schema: ref('Customer') } },
  { method: 'DELETE', path: '/customers/:id', summary: '删除顾客', permission: 'customer.delete', reply: { schema: ref('Ok') }, errors: { 409: ['ONLY_GUARDIAN', 'BALANCE_LEFT'] } },
  {
    method: 'POST',
    path: '/customers/:id/guardians',
    summary: '关联监护人',
    body: guardianLinkRule,
    idempotencyHeader: true,
    permission: 'customer.guardians_phone',
    reply: { schema: ref('Customer') },
  },
  { method: 'GET', path: '/customer-dicts', summary: '顾客字典（来源、年龄段、标签）', reply: { schema: ref('CustomerDicts') } },

  {
    method: 'POST',
    path: '/vision/records',
    summary: '新建验光记录；提示类问题答 VISION_WARNINGS，确认后带 acknowledgeWarnings: true 重发',
    body: examCreateRule,
    repeatAnswersOk: true,
    reply: { status: 201, ...exam },
    errors: { 409: ['VISION_WARNINGS', 'ROOT_ID_CONFLICT'] },
  },
  {
    method: 'POST',
    path: '/vision/records/:rootId/corrections',
    summary: '更正验光记录（新版本）',
    body: examCorrectionRule,
    repeatAnswersOk: true,
    reply: { status: 201, ...exam },
    errors: { 409: ['VISION_WARNINGS', 'VISION_VOIDED'] },
  },
  { method: 'POST', path: '/vision/records/:rootId/void', summary: '作废验光记录', body: examVoidRule, permission: 'vision.void', reply: exam, errors: { 409: ['VISION_VOIDED'] } },
  { method: 'GET', path: '/vision/records/:rootId', summary: '验光记录及其各版本', reply: exam },
  {
    method: 'PUT',
    path: '/member-service/vision/:rootId/visible',
    summary: '会员端是否可见',
    body: memberVisibleRule,
    permission: 'vision.member_visible',
    reply: exam,
    errors: { 409: ['VISION_VOIDED'] },
  },
  { method: 'GET', path: '/vision/customers/:id/records', summary: '顾客的验光记录', reply: { schema: arr(ref('ExamSummary')) } },
  { method: 'GET', path: '/vision/customers/:id/trend', summary: '顾客的度数趋势', reply: { schema: arr({ type: 'object' }) } },
  { method: 'GET', path: '/vision/settings', summary: '门店视力记法', reply: { schema: ref('VisionSettings') } },
  { method: 'PUT', path: '/vision/settings', summary: '修改门店视力记法', body: vaNotationSettingRule, capability: 'admin.settings', reply: { schema: ref('VisionSettings') } },
  { method: 'POST', path: '/vision/photos', summary: '上传验光照片', upload: true, reply: { status: 201, schema: ref('Upload') } },
  {
    method: 'GET',
    path: '/vision/photos/:key',
    summary: '读取验光照片（请求头令牌，或记录回复中照片地址带的票据 t）',
    pathKeys: ['key'],
    reply: { files: PHOTO_TYPES },
    errors: { 401: ['PHOTO_TICKET_INVALID'] },
  },

  { method: 'GET', path: '/catalog/products', summary: '商品', query: productListQueryRule, reply: { schema: arr(ref('Product')) } },
  { method: 'GET', path: '/catalog/bundles', summary: '套餐', reply: { schema: arr(ref('Bundle')) } },
  { method: 'GET', path: '/catalog/payment-methods', summary: '收款方式', reply: { schema: arr(ref('PaymentMethod')) } },
  { method: 'GET', path: '/catalog/staff', summary: '本店员工', reply: { schema: arr(ref('Staff')) } },
  { method: 'GET', path: '/inventory/levels', summary: '库存', query: inventoryLevelsQueryRule, reply: { schema: ref('InventoryLevels') } },
  { method: 'GET', path: '/pricebook/catalog', summary: '价目册', reply: { schema: arr(ref('PricebookBrand')) } },
  { method: 'GET', path: '/pricebook/pages/:file', summary: '价目册页面', pathKeys: ['file'], reply: { files: ['image/jpeg', 'image/png', 'application/pdf'] } },

  { method: 'GET', path: '/orders', summary: '订单列表', query: orderListQueryRule, reply: { schema: ref('OrderPage') }, errors: WHOLE_NUMBER_SEARCH },
  {
    method: 'POST',
    path: '/orders',
    summary: '开单；价格变动答 PRICE_CHANGED（重新加载商品后再提交）',
    body: orderCreateRule,
    reply: { status: 201, ...order },
    errors: { 409: ['PRICE_CHANGED', 'CUSTOMER_REQUIRED', 'BALANCE_SHORT', 'POINTS_SHORT', 'POINTS_CAP', 'POINTS_DISABLED'] },
  },
  { method: 'GET', path: '/orders/:id', summary: '订单详情', reply: order },
  {
    method: 'PUT',
    path: '/orders/:id',
    summary: '修改整张订单（带 baseVersion）',
    body: orderUpdateRule,
    reply: order,
    errors: { 409: ['PRICE_CHANGED', 'ORDER_CLOSED', 'TOTAL_BELOW_RECEIVED'] },
  },
  {
    method: 'POST',
    path: '/orders/:id/payments',
    summary: '收款',
    body: paymentRule,
    reply: order,
    errors: { 409: ['ORDER_CLOSED', 'BALANCE_SHORT', 'POINTS_SHORT', 'POINTS_CAP', 'POINTS_DISABLED'] },
  },
  { method: 'POST', path: '/orders/:id/payments/:paymentId/reverse', summary: '冲正一笔收款', body: reversalRule, reply: order, errors: { 409: ['NOT_REVERSIBLE', 'ALREADY_REVERSED'] } },
  {
    method: 'POST',
    path: '/orders/:id/return',
    summary: '退货',
    body: returnRule,
    permission: 'order.return',
    reply: order,
    errors: { 409: ['ORDER_CLOSED', 'REFUNDED_EXCEEDS_RECEIVED'] },
  },
  { method: 'POST', path: '/orders/:id/delete', summary: '删除订单', body: deleteRule, reply: order, errors: { 409: ['ORDER_HAS_MONEY', 'ORDER_CLOSED'] } },
  { method: 'POST', path: '/orders/:id/work-status', summary: '修改工作状态', body: workStatusRule, reply: order, errors: ORDER_CHANGE },
  { method: 'PUT', path: '/orders/:id/pickup', summary: '修改取件方式', body: pickupRule, reply: order, errors: ORDER_CHANGE },
  { method: 'GET', path: '/orders/:id/print-doc', summary: '收据文档', query: printDocQueryRule, reply: { schema: ref('PrintDoc') }, errors: { 409: ['NOT_PRINTABLE'] } },
  { method: 'GET', path: '/orders/:id/print-jobs', summary: '订单的打印任务', reply: { schema: arr(ref('PrintJob')) } },
  { method: 'POST', path: '/orders/:id/print-jobs', summary: '开始一个打印任务', body: printJobRule, reply: { schema: ref('PrintJob') }, errors: { 409: ['NOT_PRINTABLE', 'JOB_ID_TAKEN'] } },
  { method: 'POST', path: '/orders/:id/print-jobs/:jobId/result', summary: '报告打印结果', body: printResultRule, reply: { schema: ref('PrintJob') } },
  { method: 'GET', path: '/orders/:id/custom-sheet', summary: '定制单', query: customSheetQueryRule, reply: { schema: ref('CustomSheet') }, errors: { 409: ['NO_CUSTOM_SHEET'] } },
  { method: 'POST', path: '/orders/photos', summary: '上传订单照片', upload: true, reply: { status: 201, schema: ref('Upload') } },
  { method: 'GET', path: '/orders/photos/:key', summary: '读取订单照片', pathKeys: ['key'], reply: { files: PHOTO_TYPES } },

  { method: 'GET', path: '/stored-value/customers/:id', summary: '顾客储值卡', reply: { schema: ref('StoredValue') } },
  { method: 'POST', path: '/stored-value/recharges', summary: '储值充值', body: rechargeRule, permission: 'finance.sv_recharge', reply: { schema: ref('StoredValue') }, errors: { 403: ['BONUS_OWNER_ONLY'] } },
  { method: 'GET', path: '/points/customers/:id', summary: '顾客积分', reply: { schema: ref('Points') } },

  { method: 'GET', path: '/followup/tasks', summary: '跟进任务', query: taskQueryRule, reply: { schema: page('FollowupTask') }, errors: WHOLE_NUMBER_SEARCH },
  { method: 'GET', path: '/followup/customers/:id', summary: '顾客的跟进任务与联系记录', reply: { schema: ref('CustomerFollowup') } },
  {
    method: 'POST',
    path: '/followup/plans',
    summary: '新建跟进计划',
    body: followupPlanCreateRule,
    idempotencyHeader: true,
    reply: { status: 201, schema: ref('FollowupTask') },
  },
  {
    method: 'PUT',
    path: '/followup/plans/:id',
    summary: '修改跟进计划',
    body: followupPlanUpdateRule,
    permission: 'followup.manage_plan',
    reply: { schema: ref('FollowupTask') },
    errors: { 409: ['PLAN_NOT_OPEN'] },
  },
  { method: 'POST', path: '/followup/plans/:id/close', summary: '完成跟进', body: followupCloseRule, reply: { schema: ref('FollowupTask') }, errors: { 409: ['PLAN_NOT_OPEN'] } },
  {
    method: 'POST',
    path: '/followup/plans/:id/cancel',
    summary: '取消跟进',
    body: followupCancelRule,
    permission: 'followup.manage_plan',
    reply: { schema: ref('FollowupTask') },
    errors: { 409: ['PLAN_NOT_OPEN'] },
  },
  { method: 'POST', path: '/followup/plans/batch-close', summary: '批量完成跟进', body: followupBatchCloseRule, reply: { schema: { type: 'object' } } },
  { method: 'POST', path: '/followup/records', summary: '记录一次联系', body: contactRecordRule, repeatAnswersOk: true, reply: { status: 201, schema: { type: 'object' } }, errors: { 409: ['IDEMPOTENCY_CONFLICT'] } },
  { method: 'GET', path: '/commission/mine', summary: '我的提成', query: commissionQueryRule, reply: { schema: ref('Commission') } },
];
