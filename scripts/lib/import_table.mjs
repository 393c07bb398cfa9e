// The README's table of app/src says what each folder may import; the layer rules of
// .dependency-cruiser.cjs enforce it. This reads both and names every row where they differ.
// @ts-check
import { createRequire } from 'node:module';

/**
 * @typedef {object} Layer
 * @property {string} folder
 * @property {string[]} mayImport folders it may import, besides itself
 * @property {string[]} types folders it may take types from and nothing else
 */

/** @typedef {{ name: string, to: { path?: string, pathNot?: string } }} Rule */

const _folders = /^\^app\/src\/\(([a-z|]+)\)\/$/;

/**
 * @param {string | undefined} pattern
 * @param {string} rule
 */
function _folderList(pattern, rule) {
  const list = _folders.exec(pattern ?? '')?.[1];
  if (list === undefined)
    throw new Error(`the rule ${rule} does not name its folders as "^app/src/(a|b)/"`);
  return list.split('|');
}

/**
 * What each folder may import, read back from the rules dependency-cruiser is given, highest
 * folder first.
 * @param {string} configFile
 * @returns {Layer[]}
 */
export function enforcedLayers(configFile) {
  const config = /** @type {{ forbidden: Rule[] }} */ (createRequire(import.meta.url)(configFile));
  const rules = new Map(config.forbidden.map((rule) => [rule.name, rule]));
  return config.forbidden
    .filter((rule) => /^layer-[a-z]+$/.test(rule.name))
    .map((rule) => {
      const folder = rule.name.slice('layer-'.length);
      const typesRule = rules.get(`${rule.name}-types`);
      const types = typesRule === undefined ? [] : _folderList(typesRule.to.path, typesRule.name);
      const mayImport = _folderList(rule.to.pathNot, rule.name).filter(
        (name) => name !== folder && !types.includes(name),
      );
      return { folder, mayImport, types };
    });
}

/**
 * The "May import" cell of a layer, as the README writes it.
 * @param {Layer} layer
 */
export function mayImportCell(layer) {
  /** @param {string[]} folders */
  const named = (folders) => folders.map((folder) => `\`${folder}/\``).join(', ');
  const cell = layer.mayImport.length === 0 ? 'nothing above it' : named(layer.mayImport);
  return layer.types.length === 0 ? cell : `${cell}; types alone from ${named(layer.types)}`;
}

/**
 * The table's rows, folder and "May import" cell, in order.
 * @param {string} readme
 * @returns {{ folder: string, cell: string }[]}
 */
export function tableRows(readme) {
  const lines = readme.split('\n');
  const header = lines.findIndex((line) => /^\| Folder +\|.*\| May import +\|$/.test(line));
  if (header < 0)
    throw new Error('the README has no table with the columns "Folder" and "May import"');
  const rows = [];
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
    rows.push({ folder: (cells[0] ?? '').replace(/^`(.*)\/`$/, '$1'), cell: cells.at(-1) ?? '' });
  }
  return rows;
}

/**
 * Every difference between the table and the rules, one line each; none when they agree.
 * @param {string} readme
 * @param {Layer[]} layers
 */
export function importTableProblems(readme, layers) {
  const rows = tableRows(readme);
  const problems = [];
  const order = (/** @type {{ folder: string }[]} */ list) =>
    list.map(({ folder }) => folder).join(', ');
  if (order(rows) !== order(layers)) {
    problems.push(`the table's folders are ${order(rows)}; the rules' are ${order(layers)}`);
  }
  for (const layer of layers) {
    const row = rows.find(({ folder }) => folder === layer.folder);
    const cell = mayImportCell(layer);
    if (row !== undefined && row.cell !== cell) {
      problems.push(`\`${layer.folder}/\` may import "${cell}", the table says "${row.cell}"`);
    }
  }
  return problems;
}
