// Reading the text of a scanned QR code: a user's code carries `phone`; a group's code
// carries `group_id`, `group_name`, `group_avatar` and the join code `code` (GroupQrPayload), which
// goes on to the join request.

type ScanTarget =
  | { kind: 'group'; group_id: string; group_name: string; group_avatar: string; code: string }
  | { kind: 'user'; phone: string };

const text = (v: unknown) => ((typeof v === 'string' || typeof v === 'number') && v !== '' ? String(v) : '');

/** The code's target, or null for text that is not one of our codes. */
function readScan(scanned: string): ScanTarget | null {
  let payload: unknown;
  try {
    payload = JSON.parse(scanned);
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (text(p.group_id)) {
    return { kind: 'group', group_id: text(p.group_id), group_name: text(p.group_name), group_avatar: text(p.group_avatar), code: text(p.code) };
  }
  if (text(p.phone)) return { kind: 'user', phone: text(p.phone) };
  return null;
}

/** The detail screen a scanned code opens, every value percent-encoded; null for text that is not one of our codes. */
export function scanRoute(scanned: string): string | null {
  const target = readScan(scanned);
  if (!target) return null;
  const e = encodeURIComponent;
  return target.kind === 'group'
    ? `/pages/friends/fri/fri?groupId=${e(target.group_id)}&groupName=${e(target.group_name)}&groupImg=${e(target.group_avatar)}&code=${e(target.code)}`
    : `/pages/friends/fri/fri?key=${e(target.phone)}&type=4`;
}
