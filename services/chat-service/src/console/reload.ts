// After an action, the parts it changed load again. Each part's module gives its loader at start-up, so
// the parts need not import one another.

export type Part = 'contexts' | 'messages' | 'polls' | 'users';

const loaders = new Map<Part, () => Promise<void>>();

export function setLoader(part: Part, load: () => Promise<void>): void {
  loaders.set(part, load);
}

/** Loads these parts again, all at once. */
export async function reload(...parts: Part[]): Promise<void> {
  await Promise.all(
    parts.map((part) => {
      const load = loaders.get(part);
      if (!load) throw new Error(`No loader for the console's ${part}`);
      return load();
    }),
  );
}
