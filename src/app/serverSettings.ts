// The settings screen's model: testing a typed server address and the texts of its outcomes.
import { checkHealth, defaultServerAddress, normalizeServerAddress } from './api';
import { buildConfig } from './buildConfig';

export const ADDRESS_PLACEHOLDER = '例如 https://tavelo.example.com/api';

/** The hint under the address: a LAN http address is offered only by a build that would use one. */
export function addressHint(allowPlainHttp: boolean = buildConfig.allowPlainHttp): string {
  const base = `默认：${defaultServerAddress()}。`;
  return allowPlainHttp ? `${base}局域网调试可填 http://电脑IP:3000/api。` : base;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : '';
}

/** Tests the typed address (normalised, nothing saved) and returns the result line. */
export async function testServerAddress(
  text: string,
  check: (address: string) => Promise<{ status: string; version: string }> = checkHealth,
  allowPlainHttp?: boolean,
): Promise<string> {
  try {
    const address = allowPlainHttp === undefined ? normalizeServerAddress(text) : normalizeServerAddress(text, allowPlainHttp);
    const health = await check(address);
    return health.status === 'ok' ? `连接成功（版本 ${health.version}）` : '已连接，但服务器部分异常';
  } catch (e) {
    const message = messageOf(e);
    return message.startsWith('地址') ? message : '无法连接该地址';
  }
}

/** The toast text of a failed save. */
export function saveErrorMessage(e: unknown): string {
  return messageOf(e) || '地址无效';
}
