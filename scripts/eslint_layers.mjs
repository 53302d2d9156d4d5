// The house's layer rule: every relative import is resolved against the importing file's folder,
// and the folder it lands in (its zone) is checked against the zones the importing file may
// reach. Looking at the resolved path rather than the import text is what lets a layer have
// sub-folders: app/src/screens/chats/x.tsx importing "../../ui/theme" lands in ui/, whatever the
// number of "../" it took. Bare specifiers (react, kysely) are left to no-restricted-imports.
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * The zone of a repository path (forward slashes, relative to the root): the first zone whose
 * pattern matches, or undefined.
 */
export function zoneOf(zones, path) {
  return zones.find((zone) => new RegExp(zone.match).test(path))?.name;
}

function isTypeOnly(node) {
  if (node.type === 'TSImportType') return true;
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    node.type === 'ImportDeclaration' &&
    specifiers.length > 0 &&
    specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type')
  );
}

function specifierOf(node) {
  const source = node.type === 'TSImportType' ? (node.argument?.literal ?? node.source) : node.source;
  return source !== null && source !== undefined && source.type === 'Literal' && typeof source.value === 'string'
    ? source.value
    : undefined;
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports reach only the zones the importing file may reach, by the resolved path.' },
    // Options: { root, zones: [{ name, match }], allow: [zone], typesOnly: [zone], message }.
    schema: false,
  },
  create(context) {
    const [options] = context.options;
    if (options === undefined) return {};
    const { root, zones, allow, typesOnly = [], message } = options;
    const here = dirname(context.filename);
    const own = zoneOf(zones, relative(root, context.filename).split(sep).join('/'));

    function check(node) {
      const specifier = specifierOf(node);
      if (specifier === undefined || !(specifier === '.' || specifier === '..' || specifier.startsWith('./') || specifier.startsWith('../'))) return;
      const target = relative(root, resolve(here, specifier.replace(/[?#].*$/, ''))).split(sep).join('/');
      const zone = zoneOf(zones, target);
      if (zone === undefined || zone === own || allow.includes(zone)) return;
      if (typesOnly.includes(zone)) {
        if (isTypeOnly(node)) return;
        context.report({ node, message: `'${specifier}' lands in ${zone}, from which only types may be imported here: ${message}` });
        return;
      }
      context.report({ node, message: `'${specifier}' lands in ${zone}: ${message}` });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
    };
  },
};

export const housePlugin = { meta: { name: 'house' }, rules: { layers } };
