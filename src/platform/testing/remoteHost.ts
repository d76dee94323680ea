// The far side of platform/remote.ts, in Node: answers calls on named root objects (a BLE central, an
// Android bridge) and keeps every object a call returns (sockets, streams, byte arrays) as a numbered
// handle for later calls. Used by the browser journeys and the development printer bridge.
import type { RemoteReply, RemoteRequest } from '../remote';

export type RemoteHost = ((request: RemoteRequest) => Promise<RemoteReply>) & { handles(): number };

/**
 * Decides what travels by value: { a: 1 } is plain data, while a class instance, or an object with
 * a function among its own values, must stay here behind a handle.
 */
function isPlainData(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => typeof v !== 'function');
}

export function remoteHost(roots: Record<string, object>): RemoteHost {
  const handles = new Map<number, object>();
  let next = 1;

  const encode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
    if (Array.isArray(value)) return value.map(encode);
    if (isPlainData(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
    // Each encoding takes a new id, so an object returned twice has two handles, both leading to
    // the same object.
    const id = next++;
    handles.set(id, value);
    const length = (value as { length?: unknown }).length;
    // A numeric length is sent with the handle, as it stands at this moment.
    return typeof length === 'number' ? { $ref: id, length } : { $ref: id };
  };

  // Turns arguments back into live values, at any depth; a numeric $ref is looked up before $bytes
  // is considered.
  const decode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    const v = value as { $ref?: unknown; $bytes?: unknown };
    if (typeof v.$ref === 'number') {
      const target = handles.get(v.$ref);
      if (!target) throw new Error(`unknown handle ${v.$ref}`);
      return target;
    }
    // Values wrap to unsigned bytes, so -1 arrives as 255.
    if (Array.isArray(v.$bytes)) return Uint8Array.from(v.$bytes as number[]);
    return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, decode(x)]));
  };

  const host = async (request: RemoteRequest): Promise<RemoteReply> => {
    try {
      // A number addresses a kept object, a string a root. The own-property check stops an
      // inherited name such as 'toString' from passing as a root.
      const target = typeof request.ref === 'number' ? handles.get(request.ref) : Object.hasOwn(roots, request.ref) ? roots[request.ref] : undefined;
      if (!target) throw new Error(`unknown object ${String(request.ref)}`);
      // Names found on Object.prototype, such as 'constructor', are refused even if the target
      // defines its own.
      if (request.method in Object.prototype) throw new Error(`no method ${request.method}`);
      const method = (target as Record<string, unknown>)[request.method];
      if (typeof method !== 'function') throw new Error(`no method ${request.method}`);
      // The target is passed as `this`, which methods of stateful objects such as sockets rely on.
      const value = await method.apply(target, (request.args ?? []).map(decode));
      return { value: encode(value) };
    } catch (error) {
      // Anything can be thrown, even null, so each field is checked before it goes into the reply.
      const e = error as { message?: unknown; code?: unknown; name?: unknown } | null;
      return {
        error: {
          message: typeof e?.message === 'string' ? e.message : String(error),
          ...(e?.code !== undefined ? { code: e.code } : {}),
          ...(typeof e?.name === 'string' ? { name: e.name } : {}),
        },
      };
    }
  };
  return Object.assign(host, { handles: () => handles.size });
}
