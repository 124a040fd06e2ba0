import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config.ts';
import { LocalMailbox } from './mail.ts';
import { SmtpMailer, mailerFor } from './smtp.ts';

/** A loopback SMTP listener that accepts one conversation at a time and keeps what it heard. */
function smtpSink() {
  const heard: string[] = [];
  const server = net.createServer((socket) => {
    let data = false;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        heard.push(line);
        if (data) {
          if (line === '.') {
            data = false;
            socket.write('250 queued\r\n');
          }
        } else if (/^EHLO/i.test(line)) socket.write('250-sink\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (/^AUTH PLAIN/i.test(line)) socket.write('235 ok\r\n');
        else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { heard, server };
}

describe('SMTP mailer', () => {
  const sink = smtpSink();
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => sink.server.listen(0, '127.0.0.1', resolve));
    port = (sink.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => sink.server.close(() => resolve()));
  });

  it('hands a message to the relay with the credentials of its URL', async () => {
    const mailer = new SmtpMailer(`smtp://mailer:p%40ss@127.0.0.1:${port}`, 'Zorva <no-reply@zorva.test>');
    await mailer.send({ to: 'amal@example.com', subject: 'Confirm', text: 'Open https://zorva.test/confirm?t=1' });
    const auth = sink.heard.find((l) => l.startsWith('AUTH PLAIN'));
    expect(Buffer.from(auth!.split(' ').at(-1)!, 'base64').toString()).toBe('\0mailer\0p@ss');
    expect(sink.heard).toContain('RCPT TO:<amal@example.com>');
    expect(sink.heard.join('\n')).toContain('https://zorva.test/confirm?t=1');
  });

  it('is chosen only when a relay is configured', () => {
    const box = new LocalMailbox(null);
    expect(mailerFor({ ...configFromEnv({}), smtpUrl: null }, box)).toBe(box);
    expect(mailerFor(configFromEnv({ ZORVA_SMTP_URL: 'smtps://relay.example' }), box)).toBeInstanceOf(SmtpMailer);
    expect(() => new SmtpMailer('http://relay.example', 'x@y')).toThrow(/smtp/);
  });
});
