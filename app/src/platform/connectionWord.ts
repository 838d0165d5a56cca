/**
 * The banner's word for a connection state: "none" without a connection, "mobile"
 * on a connected cellular link, "wifi" on any other connected link (ethernet, VPN,
 * or a browser that names no type), so that a connected phone never reads OFFLINE.
 */
export function connectionWord(state: { isConnected: boolean | null; type: string }): string {
  if (state.isConnected === false || state.type === 'none') return 'none';
  if (state.type === 'cellular') return 'mobile';
  return 'wifi';
}
