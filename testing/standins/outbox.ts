// Reads the mails the server leaves in DATA_DIR/outbox/ as a person would: headers unfolded and
// decoded, a quoted-printable body turned back into text. Used by the server and browser tests.

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  file: string;
  /** The header block as written. */
  head: string;
}

export function decodeQuotedPrintable(text: string): string {
  const soft = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const hex = soft[i] === '=' ? /^[0-9A-F]{2}$/i.exec(soft.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(parseInt(hex[0], 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** RFC 2047 encoded words of a header ("=?UTF-8?Q?...?="), adjacent ones joined. */
export function decodeWords(value: string): string {
  return value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

/** One outbox file's text as its recipient, subject and plain body. */
export function parseMail(raw: string, file = ''): OutboxMail {
  const [folded = '', ...body] = raw.split('\n\n');
  const head = folded.replace(/\n[ \t]+/g, ' ');
  const header = (k: string) => decodeWords(new RegExp(`^${k}: (.*)$`, 'm').exec(head)?.[1] ?? '');
  const text = body.join('\n\n');
  const qp = /^Content-Transfer-Encoding: quoted-printable$/im.test(head);
  return {
    to: header('To'),
    subject: header('Subject'),
    text: qp ? decodeQuotedPrintable(text) : text,
    file,
    head: folded,
  };
}

/**
 * The six-digit code of a code mail, read from its "Voici ton code … : 123456" line: the greeting
 * before it holds the pseudo, and a pseudo may hold six digits too.
 */
export function codeOf(mail: Pick<OutboxMail, 'text'> | undefined): string | undefined {
  return /^Voici ton code .*: (\d{6})$/m.exec(mail?.text ?? '')?.[1];
}
