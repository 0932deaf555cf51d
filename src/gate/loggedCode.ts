/** The code under which the gate log names a ticket. */

/**
 * The ticket's short code, which stewards read and search for; a ticket that
 * has none (large events run out of them) goes by its ticket code, so that
 * its entry still names it and gets a row in the log list.
 */
export function loggedCode(ticket: { short_code?: string | null; ticket_code?: string | null }): string {
  return ticket.short_code || (ticket.ticket_code ?? '');
}
