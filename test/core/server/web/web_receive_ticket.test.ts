/*
 * Checks that a ticket turns its hosts into addresses in the given order, and that the terminal
 * text shows them with a QR code or says that no address was found.
 */
import { describe, expect, it } from 'vitest';
import { WebReceiveTicket, ticketForTerminal } from '../../../../src/app/web_receive_ticket.ts';

const ticket = new WebReceiveTicket({ token: 'ab'.repeat(16), port: 53317, hosts: ['192.168.1.5', '10.0.0.2'], prefix: 'w' });

describe('WebReceiveTicket', () => {
  it('builds the addresses best first', () => {
    expect(ticket.urlFor('192.168.1.5')).toBe(`http://192.168.1.5:53317/w/${'ab'.repeat(16)}`);
    expect(ticket.urls).toEqual([ticket.urlFor('192.168.1.5'), ticket.urlFor('10.0.0.2')]);
  });

  it('prints every address and a QR code for the terminal, or says there is none', async () => {
    const text = await ticketForTerminal(ticket, '收图地址：');
    expect(text.startsWith('收图地址：\n')).toBe(true);
    expect(text.indexOf(ticket.urls[0]!)).toBeLessThan(text.indexOf(ticket.urls[1]!));
    // A heading and two addresses need only a few lines, so more than 15 shows that the QR code
    // was drawn.
    expect(text.split('\n').length).toBeGreaterThan(15);
    expect(await ticketForTerminal(ticket.copyWith({ hosts: [] }), '收图地址：')).toContain('没有找到可用的网络地址');
  });
});
