import * as fs from 'node:fs';
import * as path from 'node:path';

/** The generated glyph map of the app's icon font; it names icons itself, so it is not read. */
export const ICON_GLYPHS_FILE = path.join('src', 'widgets', 'icon_glyphs.ts');

// Where the app names an icon: `icon="x"`, `icon: 'x'`, `source="x"` (the toolkit's Icon),
// and every quoted name inside `icon={…}` or `source={…}` (a choice between two icons).
const NAMED = /\b(?:icon|source)\s*(?:=|:)\s*(['"])([a-z0-9-]+)\1/g;
const CHOSEN = /\b(?:icon|source)\s*=\s*\{([^{}]*)\}/g;
const QUOTED = /(['"])([a-z0-9-]+)\1/g;

/** Icons the toolkit draws by name itself, in the components the app uses. */
const TOOLKIT_ICONS = ['arrow-left'];

/**
 * Every icon name the sources under `srcDir` use that the full icon set (`known`) has,
 * sorted. Names the set does not have are not icons (and would draw nothing anyway).
 */
export function iconNamesIn(srcDir: string, known: (name: string) => boolean): string[] {
  const names = new Set<string>(TOOLKIT_ICONS);
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !file.endsWith(ICON_GLYPHS_FILE)) {
        const text = fs.readFileSync(file, 'utf8');
        for (const m of text.matchAll(NAMED)) names.add(m[2]!);
        for (const m of text.matchAll(CHOSEN)) for (const q of m[1]!.matchAll(QUOTED)) names.add(q[2]!);
      }
    }
  };
  walk(srcDir);
  return [...names].filter(known).sort();
}
