import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on loopback that keeps every message it accepted. */
export class MailServer {
  readonly received: ParsedMail[] = [];
  /** The envelope recipients (RCPT TO) of each accepted message, in the order of `received`. */
  readonly envelopes: string[][] = [];
  /** Recipients this server refuses for good (550). */
  readonly refused = new Set<string>();
  /** Runs on each message before it is accepted: a mail server that takes its time. */
  beforeAccept: ((mail: ParsedMail) => Promise<void>) | null = null;
  /** SMTP connections opened to this server so far. */
  connections = 0;
  private server: SMTPServer | null = null;
  port = 0;

  static async start(): Promise<MailServer> {
    const mail = new MailServer();
    await mail.listen();
    return mail;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** Listens again on the same port after a stop: the mail server is back. */
  async listen(): Promise<void> {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onConnect: (_session, done) => {
        this.connections += 1;
        done();
      },
      onRcptTo: (address, _session, done) => {
        if (!this.refused.has(address.address)) return done();
        done(Object.assign(new Error('No such mailbox'), { responseCode: 550 }));
      },
      onData: (stream, session, done) => {
        const recipients = session.envelope.rcptTo.map((rcpt) => rcpt.address);
        simpleParser(stream).then(
          async (mail) => {
            await this.beforeAccept?.(mail);
            this.received.push(mail);
            this.envelopes.push(recipients);
            done();
          },
          (error: Error) => done(error),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.server.address() as { port: number }).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The messages sent to `address` so far, leaving out the address link that every registration mails. */
  besidesAddressLinks(address: string): ParsedMail[] {
    return this.to(address).filter((mail) => !ADDRESS_LINK.test(mail.text ?? ''));
  }

  /** The messages sent to `address` so far. */
  to(address: string): ParsedMail[] {
    return this.received.filter((mail) => mail.to !== undefined && JSON.stringify(mail.to).includes(address));
  }
}

const ADDRESS_LINK = /https?:\/\/\S+\/confirm-email\?token=[\w-]+/;

/** The address link of a message. */
export function addressLinkIn(mail: ParsedMail): string {
  const link = ADDRESS_LINK.exec(mail.text ?? '')?.[0];
  if (link === undefined) throw new Error(`no address link in "${mail.subject}"`);
  return link;
}

/** The password link of a message. */
export function passwordLinkIn(mail: ParsedMail): string {
  const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(mail.text ?? '')?.[0];
  if (link === undefined) throw new Error(`no password link in "${mail.subject}"`);
  return link;
}

export const linkToken = (link: string) => new URL(link).searchParams.get('token')!;
