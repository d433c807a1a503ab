export interface MailItem {
  to: string;
  kind: 'confirmation' | 'recovery';
  subject: string;
  link: string;
  sentAt: string;
}

/** The e-mails the backend would have sent; each is also printed as one console line. */
export class Mailbox {
  private _items: MailItem[] = [];

  constructor(private readonly _print: (line: string) => void) {}

  send(item: Omit<MailItem, 'sentAt'>): void {
    this._items.push({ ...item, sentAt: new Date().toISOString() });
    this._print(`📧 ${item.subject} for ${item.to}: ${item.link}`);
  }

  list(): readonly MailItem[] {
    return this._items;
  }

  clear(): void {
    this._items = [];
  }
}
