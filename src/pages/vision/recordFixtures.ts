// A stored examination record version for the vision screens' tests, with any field replaced.
import { emptyEyeValues, type EyeValues } from '@/domain';
import type { StoredVersion } from './recordDetail';

/**
 * Starts from the empty eye values, so a test names just the fields it cares about and the rest
 * stay empty.
 */
export const eye = (values: Partial<EyeValues>): EyeValues => ({ ...emptyEyeValues(), ...values });

/**
 * The given fields are spread last and win over the defaults, but the merge is shallow: passing
 * `sections` replaces both default eyes. The id follows the version, so `{ version: 3 }` gets id
 * "v3", while `rootId` stays "root-1" so that several versions belong to one record.
 */
export function storedVersion(v: Partial<StoredVersion> = {}): StoredVersion {
  return {
    id: `v${v.version ?? 1}`,
    rootId: 'root-1',
    customerId: 'c-1',
    version: 1,
    status: 'active',
    kind: 'fitting',
    performedAt: '2024-05-03T14:05:09+08:00',
    examinerId: 'u-1',
    source: 'internal',
    sourceNote: null,
    deviceSources: [],
    deviceModel: null,
    cycloplegic: 'no',
    cycloplegicAgent: null,
    cycloplegicAgentNote: null,
    usage: 'distance',
    dominantEye: 'unknown',
    adjustmentNote: null,
    oldLensType: null,
    oldGlassesSince: null,
    advice: null,
    note: null,
    memberVisible: false,
    photos: [],
    sections: { current: { R: eye({ sph: '-2.00' }), L: eye({ sph: '-1.75' }) } },
    store: { name: '人民路店' },
    examinerName: '陈静',
    adjusted: false,
    createdAt: '2024-05-03T06:10:00Z',
    createdByName: '陈静',
    correctionReason: null,
    ...v,
  };
}

