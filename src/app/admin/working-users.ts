import { computed, signal } from '@angular/core';

/** The users with an act under way: their buttons wait until it ends. */
export class WorkingUsers {
  private readonly ids = signal<ReadonlySet<number>>(new Set());
  readonly any = computed(() => this.ids().size > 0);

  has(id: number): boolean {
    return this.ids().has(id);
  }

  /** Marks the user while `work` runs, however it ends. */
  async during(id: number, work: () => Promise<void>): Promise<void> {
    this.ids.update((ids) => new Set(ids).add(id));
    try {
      await work();
    } finally {
      this.ids.update((ids) => {
        const left = new Set(ids);
        left.delete(id);
        return left;
      });
    }
  }
}
