import { PortError } from './port-error';

/** Largest link accepted; course links are short. */
export const MAX_LINK_LENGTH = 2048;
/** Links kept for a page that has not taken them yet; the oldest give way. */
export const MAX_PENDING_LINKS = 20;

function refused(reason: string): PortError {
  return new PortError(reason, 'REFUSED_LINK');
}

/**
 * Links of the app's scheme handed to the host (its command line, the link relay), kept until a
 * page takes them. Only the scheme is checked here: which links mean something is the app's concern.
 */
export class DeepLinkInbox {
  private readonly links: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(readonly scheme: string) {}

  /** Keeps a link for the page; refuses anything that is not a link of the app's scheme. */
  add(link: unknown): void {
    if (typeof link !== 'string' || link.length === 0) throw refused('a link must be a non-empty text');
    if (link.length > MAX_LINK_LENGTH) throw refused(`a link may be at most ${MAX_LINK_LENGTH} characters long`);
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw refused('not a link');
    }
    if (url.protocol !== `${this.scheme}:`) throw refused(`only ${this.scheme}: links are accepted`);
    this.links.push(url.href);
    if (this.links.length > MAX_PENDING_LINKS) this.links.shift();
    for (const listener of [...this.listeners]) listener();
  }

  /** The waiting links, oldest first; they are handed out once. */
  take(): string[] {
    return this.links.splice(0);
  }

  get pending(): number {
    return this.links.length;
  }

  onAdd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
