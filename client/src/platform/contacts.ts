// The phone's address book. Browsers with the Contact Picker let the user choose contacts from the
// phone's own book; everywhere else the user picks a vCard file exported from it, which we parse.

export interface Contact {
  /** Display name; may be empty. */
  name: string;
  /** Phone numbers as written in the book, in its order. */
  phones: string[];
}

export interface Contacts {
  /** Resolves to [] when the user cancels; rejects when the book cannot be read. */
  pick(): Promise<Contact[]>;
}

/** The test side: answers with `book`, or rejects with `error` when it is set. */
export class FakeContacts implements Contacts {
  book: Contact[] = [];
  error: Error | null = null;
  picks = 0;
  pick(): Promise<Contact[]> {
    this.picks++;
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.book.map((c) => ({ ...c, phones: [...c.phones] })));
  }
}

// ---- vCard reading (2.1, 3.0 and 4.0 as phones export them) ----

interface Property {
  name: string;
  params: Record<string, string>;
  value: string;
}

// vCard 2.1 exports (common on Android for non-Latin names) write values as quoted-printable
// UTF-8 bytes, with "=" at a line end joining the next line.
function decodeQuotedPrintable(text: string, charset: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(joined[i])) bytes.push(b);
    }
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits the file into logical lines: folded lines (starting with a space or tab) rejoin the line before. */
function logicalLines(text: string): string[] {
  const raw = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const lines: string[] = [];
  let qpOpen = false;
  for (const line of raw) {
    if (qpOpen && lines.length) {
      // A quoted-printable soft break: the value goes on, unindented, on this line.
      lines[lines.length - 1] = lines[lines.length - 1].slice(0, -1) + line;
    } else if (/^[ \t]/.test(line) && lines.length) {
      lines[lines.length - 1] += line.slice(1);
    } else {
      lines.push(line);
    }
    const last = lines[lines.length - 1] ?? '';
    qpOpen = /ENCODING=QUOTED-PRINTABLE/i.test(last.split(':')[0]) && last.endsWith('=');
  }
  return lines;
}

function readProperty(line: string): Property | null {
  const colon = line.indexOf(':');
  if (colon < 0) return null;
  const [head, ...paramParts] = line.slice(0, colon).split(';');
  // "item1.TEL" — a group prefix some exporters put before the property name.
  const name = head.replace(/^[^.]*\./, '').toUpperCase();
  const params: Record<string, string> = {};
  for (const p of paramParts) {
    const eq = p.indexOf('=');
    if (eq < 0) params[p.toUpperCase()] = ''; // 2.1 bare types: TEL;CELL:...
    else params[p.slice(0, eq).toUpperCase()] = p.slice(eq + 1);
  }
  let value = line.slice(colon + 1);
  if ((params.ENCODING ?? '').toUpperCase() === 'QUOTED-PRINTABLE' || 'QUOTED-PRINTABLE' in params) {
    value = decodeQuotedPrintable(value, params.CHARSET ?? 'utf-8');
  }
  return { name, params, value };
}

/** Name from the structured N field (family;given;middle;prefix;suffix) when FN is missing. */
function nameFromN(value: string): string {
  const parts = value.split(/(?<!\\);/).map((p) => unescapeText(p).trim());
  const [family = '', given = ''] = parts;
  // Written family name first, as Chinese names are; Latin names keep a space between.
  const sep = /[\u3400-\u9fff]/.test(family + given) ? '' : ' ';
  return [family, given].filter(Boolean).join(sep);
}

/** Reads every card of a vCard file. Cards without a name get ''; cards without phones get []. */
export function parseVCard(text: string): Contact[] {
  const contacts: Contact[] = [];
  let card: { fn: string; n: string; phones: string[] } | null = null;
  for (const line of logicalLines(text)) {
    const prop = readProperty(line);
    if (!prop) continue;
    if (prop.name === 'BEGIN' && prop.value.trim().toUpperCase() === 'VCARD') {
      card = { fn: '', n: '', phones: [] };
    } else if (prop.name === 'END' && prop.value.trim().toUpperCase() === 'VCARD') {
      if (card) contacts.push({ name: card.fn || nameFromN(card.n), phones: card.phones });
      card = null;
    } else if (card && prop.name === 'FN') {
      card.fn = unescapeText(prop.value).trim();
    } else if (card && prop.name === 'N') {
      card.n = prop.value;
    } else if (card && prop.name === 'TEL') {
      const phone = prop.value.trim().replace(/^tel:/i, '');
      if (phone) card.phones.push(phone);
    }
  }
  return contacts;
}

// ---- the browser ----

interface PickerContact {
  name?: string[];
  tel?: string[];
}
interface ContactsManager {
  select(properties: ('name' | 'tel')[], options: { multiple: boolean }): Promise<PickerContact[]>;
}

export class BrowserContacts implements Contacts {
  pick(): Promise<Contact[]> {
    const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
    if (manager && typeof manager.select === 'function') {
      return manager
        .select(['name', 'tel'], { multiple: true })
        .then((list) => list.map((c) => ({ name: c.name?.[0] ?? '', phones: (c.tel ?? []).filter(Boolean) })));
    }
    return this.pickVCard();
  }

  private pickVCard(): Promise<Contact[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.vcf,text/vcard,text/x-vcard';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve([]);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve([]);
        file.text().then((text) => resolve(parseVCard(text)), reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
