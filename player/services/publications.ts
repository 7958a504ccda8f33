// Which file references have gone out: a cloud set of a reference from a run other than the one
// that first stored it after the watch began (the file handler's own writes to the scratch field).
// The camera services ask before offering a smaller copy of a photo the user has already sent.

export interface PublicationWatch {
  /** Every cloud set the logic makes, with the run it belongs to. */
  noteSet(value: unknown, runId: string): void;
  /** Watches `reference` from now on; `stop` when done, so nothing is kept. */
  watch(reference: string): Publication;
}

export interface Publication {
  /** True once a run other than the first to store the reference has stored it too. */
  sent(): boolean;
  stop(): void;
}

interface Entry {
  firstRun?: string;
  sent: boolean;
}

export function createPublicationWatch(): PublicationWatch {
  const watched = new Map<string, Set<Entry>>();
  return {
    noteSet(value, runId) {
      if (typeof value !== 'string') return;
      for (const entry of watched.get(value) ?? []) {
        if (entry.firstRun === undefined) entry.firstRun = runId;
        else if (runId !== entry.firstRun) entry.sent = true;
      }
    },
    watch(reference) {
      const entry: Entry = { sent: false };
      let entries = watched.get(reference);
      if (!entries) watched.set(reference, (entries = new Set()));
      entries.add(entry);
      return {
        sent: () => entry.sent,
        stop() {
          entries.delete(entry);
          if (entries.size === 0 && watched.get(reference) === entries) watched.delete(reference);
        },
      };
    },
  };
}
