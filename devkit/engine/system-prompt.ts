// The system prompt of one agent: the engine's fixed sections and the sections plug-ins add, each with an
// order number and a text function that runs at every assembly, which the engine does before every model
// request.

export interface PromptSection {
  name: string;
  order: number;
  text: () => string;
  /** Off: the text goes in literally. On (the default): `{{name}}` is replaced, strictly. */
  interpolate?: boolean;
}

interface FixedSection {
  name: string;
  order: number;
  text: string;
}

/** The engine's own sections by key; a plug-in section of the same name takes a fixed section's place. */
export const FIXED_SECTIONS: Readonly<Record<string, FixedSection>> = Object.freeze({
  DEPLOYMENT_PERSONA_PREFIX: {
    name: 'deployment:persona-prefix',
    order: 100,
    text: 'You are qor, an agent that works in {{cwd}} with the tools it is given.',
  },
  TOOLS: { name: 'tools', order: 200, text: 'Use the tools when they help; read before you change a file.' },
  DEPLOYMENT_PERSONA_SUFFIX: {
    name: 'deployment:persona-suffix',
    order: 300,
    text: 'Answer in the language of the user and say what you changed.',
  },
});

export class SystemPrompt {
  private readonly sections: PromptSection[] = [];

  constructor(private readonly vars: () => Record<string, string>) {}

  section(section: PromptSection): () => void {
    if (typeof section?.name !== 'string' || section.name === '')
      throw new Error('system prompt: section needs a name');
    if (typeof section.order !== 'number' || !Number.isFinite(section.order)) {
      throw new Error(`system prompt: section ${section.name} needs an order`);
    }
    if (typeof section.text !== 'function')
      throw new Error(`system prompt: section ${section.name} needs a text function`);
    this.sections.push(section);
    return () => {
      const at = this.sections.indexOf(section);
      if (at !== -1) this.sections.splice(at, 1);
    };
  }

  getSectionOrder(key: string): number {
    const fixed = FIXED_SECTIONS[key];
    if (!fixed) throw new Error(`system prompt: no section ${key}`);
    return fixed.order;
  }

  /** The prompt as it stands now; fails when two sections share a name or a template names an unknown value. */
  assemble(): string {
    const names = new Set<string>();
    for (const s of this.sections) {
      if (names.has(s.name)) throw new Error(`system prompt: section ${s.name} registered twice`);
      names.add(s.name);
    }
    const fixed = Object.values(FIXED_SECTIONS)
      .filter((f) => !names.has(f.name))
      .map((f): PromptSection => ({ name: f.name, order: f.order, text: () => f.text }));
    const vars = this.vars();
    return [...fixed, ...this.sections]
      .sort((a, b) => a.order - b.order)
      .map((s) => {
        const text = String(s.text() ?? '');
        return s.interpolate === false ? text : interpolate(text, vars);
      })
      .filter((text) => text !== '')
      .join('\n\n');
  }
}

function interpolate(text: string, vars: Record<string, string>): string {
  return text.replace(/\{\{\s*([A-Za-z_][\w.]*)\s*\}\}/g, (_, name: string) => {
    if (!Object.hasOwn(vars, name)) throw new Error(`system prompt: unknown template value {{${name}}}`);
    return vars[name] ?? '';
  });
}
