import type { AppLinks, Disposable } from '../ports';
import { ListenerSet } from './listeners';

/** App links the test drives: the link the application was launched with, and links that arrive later. */
export class FakeAppLinks implements AppLinks {
  private readonly listeners = new ListenerSet<string>();

  constructor(private initialLink: string | null = null) {}

  setInitialLink(link: string | null): void {
    this.initialLink = link;
  }

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  onLink(listener: (link: string) => void): Disposable {
    return this.listeners.add(listener);
  }

  /** Delivers a link that arrives while the application runs. */
  emit(link: string): void {
    this.listeners.emit(link);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
