// What the nodes of a deployment say to each other over Redis pub/sub: the channel and key names and
// the text of each message. Fields are separated by newlines, the last field being free text (a
// record's JSON never holds a raw newline), so a node reads the head of a message without parsing
// the record it carries.

/** Channels and keys of one deployment; `prefix` keeps deployments (or tests) sharing a Redis apart. */
export function names(prefix: string) {
  return {
    /** A record for many users, to every node: `<origin>\n<uid>,<uid>…\n<record JSON>`. */
    bus: `${prefix}bus`,
    /** A record for one user, to the nodes holding his bound connections: `<origin>\n<record JSON>`. */
    user: (uid: number) => `${prefix}u:${uid}`,
    /** What every `user` channel starts with. */
    userPrefix: `${prefix}u:`,
    /** Tables written: `<origin>\n<table>,<table>…`. */
    stamps: `${prefix}stamps`,
    /** To every node: `u\n<origin>\n<uid>` (detach the user), `l\n<origin>\n<uid>,…|*` (those users missed records). */
    control: `${prefix}ctl`,
    /** To one node: requests and replies (see `NodeMessage`). */
    node: (node: string) => `${prefix}node:${node}`,
    /** Set while the node lives (heartbeats renew it). */
    alive: (node: string) => `${prefix}alive:${node}`,
    /** Per user, a hash of node → how many bound connections of his that node holds. */
    presence: (uid: number) => `${prefix}on:${uid}`,
  };
}
export type Names = ReturnType<typeof names>;

/** Splits off the first `n` newline-separated fields; the rest (possibly with newlines) is the last item. Null when short. */
export function fields(text: string, n: number): string[] | null {
  const out: string[] = [];
  let at = 0;
  for (let i = 0; i < n; i++) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) return null;
    out.push(text.slice(at, nl));
    at = nl + 1;
  }
  out.push(text.slice(at));
  return out;
}

/** A comma-separated list of uids; anything that is not a positive integer is dropped. */
export function uidList(text: string): number[] {
  const out: number[] = [];
  for (const part of text.split(',')) {
    const n = Number(part);
    if (Number.isSafeInteger(n) && n > 0) out.push(n);
  }
  return out;
}

/** What one node asks another, or answers it. */
export type NodeMessage =
  | { t: 'bind'; rid: number; from: string; uid: number; id: string }
  | { t: 'reply'; rid: number; result: string }
  | { t: 'send'; id: string; text: string };

export function encodeNodeMessage(m: NodeMessage): string {
  switch (m.t) {
    case 'bind':
      return `b\n${m.rid}\n${m.from}\n${m.uid}\n${m.id}`;
    case 'reply':
      return `r\n${m.rid}\n${m.result}`;
    case 'send':
      return `s\n${m.id}\n${m.text}`;
  }
}

export function decodeNodeMessage(text: string): NodeMessage | null {
  switch (text[0]) {
    case 'b': {
      const f = fields(text, 4);
      return f ? { t: 'bind', rid: Number(f[1]), from: f[2], uid: Number(f[3]), id: f[4] } : null;
    }
    case 'r': {
      const f = fields(text, 2);
      return f ? { t: 'reply', rid: Number(f[1]), result: f[2] } : null;
    }
    case 's': {
      const f = fields(text, 2);
      return f ? { t: 'send', id: f[1], text: f[2] } : null;
    }
    default:
      return null;
  }
}
