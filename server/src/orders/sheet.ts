// The custom-order sheet of a fitting order: display texts for the factory picture, the customer's name
// and phone masked, the prescription of the chosen eyes from the linked exam (its final prescription, else
// its refraction result), the custom processing values and the products.
import {
  CUSTOM_MEASUREMENTS,
  FRAME_TYPE_LABELS,
  LENS_USAGE_LABELS,
  PRISM_BASE_LABELS,
  PROCESSING_KIND_LABELS,
  formatPower,
  formatTrimmed,
  maskName,
  type CustomSheetDoc,
  type CustomSheetEye,
  type EyeValues,
  type OrderRecord,
  type SheetEye,
} from '@/domain';
import { maskPhone } from '../customers/records';
import type { Db } from '../db/database';
import { examRecordOf } from '../vision/records';

/** "2.00△BI 1.00△BU": each prism with its base. */
function prismText(v: EyeValues): string {
  const part = (amount: string | null, base: string | null) => (amount ? `${formatTrimmed(amount)}△${base ? (PRISM_BASE_LABELS[base as keyof typeof PRISM_BASE_LABELS] ?? base) : ''}` : '');
  return [part(v.prismH, v.prismHBase), part(v.prismV, v.prismVBase)].filter(Boolean).join(' ');
}

function eyeOf(eye: SheetEye, v: EyeValues): CustomSheetEye {
  return {
    eye,
    sph: formatPower(v.sph),
    cyl: v.cyl ? formatPower(v.cyl) : '',
    axis: v.axis !== null && v.axis !== undefined ? String(v.axis) : '',
    add: v.add ? formatPower(v.add) : '',
    pd: formatTrimmed(v.pd),
    ph: formatTrimmed(v.ph),
    prism: prismText(v),
  };
}

export function customParams(custom: OrderRecord['custom']): { label: string; value: string }[] {
  if (!custom) return [];
  const out: { label: string; value: string }[] = [];
  if (custom.processing) out.push({ label: '加工方式', value: PROCESSING_KIND_LABELS[custom.processing] });
  if (custom.frameType) out.push({ label: '框型', value: FRAME_TYPE_LABELS[custom.frameType] });
  for (const m of CUSTOM_MEASUREMENTS) if (custom[m.key]) out.push({ label: m.label, value: `${custom[m.key]}${m.unit}` });
  return out;
}

/** The prescription an order was made from: the linked exam's final prescription, else its refraction. */
export interface OrderPrescription {
  exam: ReturnType<typeof examRecordOf> | null;
  /** The chosen eyes the exam has, in the order asked, as display texts. */
  eyes: CustomSheetEye[];
  totalPd: string;
}

export async function orderPrescription(db: Db, visionRecordId: string | null, eyes: readonly SheetEye[]): Promise<OrderPrescription> {
  const version = visionRecordId ? await db.selectFrom('vision_record_versions').selectAll().where('id', '=', visionRecordId).executeTakeFirst() : undefined;
  const exam = version ? examRecordOf(version) : null;
  const section = exam ? (exam.sections.final ?? exam.sections.current ?? null) : null;
  return {
    exam,
    eyes: section ? eyes.filter((e) => section[e]).map((e) => eyeOf(e, section[e]!)) : [],
    totalPd: section?.OU?.pd ? formatTrimmed(section.OU.pd) : '',
  };
}

export async function customSheet(db: Db, order: OrderRecord, eyes: SheetEye[]): Promise<CustomSheetDoc> {
  const [store, customer, rx] = await Promise.all([
    db.selectFrom('stores').select(['name', 'phone', 'address']).where('id', '=', order.store.id).executeTakeFirstOrThrow(),
    order.customer ? db.selectFrom('customers').select(['name', 'phone']).where('id', '=', order.customer.id).executeTakeFirst() : undefined,
    orderPrescription(db, order.visionRecordId, eyes),
  ]);
  const { exam, eyes: sheetEyes, totalPd } = rx;
  const examiner = exam?.examinerId ? await db.selectFrom('users').select('name').where('id', '=', exam.examinerId).executeTakeFirst() : undefined;
  return {
    storeName: store.name,
    orderNo: order.orderNo ?? '',
    orderedAt: order.orderedAt,
    customerName: customer ? maskName(customer.name) : '散客',
    customerPhone: customer ? maskPhone(customer.phone) : '',
    usage: exam?.usage ? LENS_USAGE_LABELS[exam.usage] : '',
    eyes: sheetEyes,
    totalPd,
    params: customParams(order.custom),
    note: order.custom?.note ?? '',
    lines: order.lines.map((l) => ({ name: l.name, qty: l.qty, unit: l.unit })),
    opticianName: examiner?.name ?? order.salesName,
    storePhone: store.phone ?? '',
    storeAddress: store.address ?? '',
  };
}
