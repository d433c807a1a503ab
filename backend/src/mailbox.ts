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

  /** Keeps the newest `capacity` messages: a long-running backend must not grow without end. */
  constructor(
    private readonly _print: (line: string) => void,
    private readonly _capacity = 500,
  ) {}

  send(item: Omit<MailItem, 'sentAt'>): void {
    this._items.push({ ...item, sentAt: new Date().toISOString() });
    if (this._items.length > this._capacity)
      this._items.splice(0, this._items.length - this._capacity);
    this._print(`📧 ${item.subject} for ${item.to}: ${item.link}`);
  }

  list(): readonly MailItem[] {
    return this._items;
  }

  clear(): void {
    this._items = [];
  }
}
