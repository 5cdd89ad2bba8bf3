// `x as unknown as T` makes the type checker believe anything of x. Inside the program a value has a type that
// can be said (a generic, an overload, a narrower interface, a guard), so the cast is refused there. It stands
// only where data crosses a boundary of the program (JSON, messages, storage, a library's own types), in the
// modules listed here, and there only inside the guard or typed reader that checks what it claims.
import path from 'node:path'

const lib = 'packages/core/src/lib'

/** The modules that may cast through `unknown`, and why. Everything not listed is refused. */
export const BOUNDARY_CASTS = {
  [`${lib}/core/api/listingReader.worker.ts`]:
    'the listing worker takes its own scope once `instanceof WorkerGlobalScope` said it runs in one: the ' +
    'explorer is typed for the page, whose types know no worker scope',
  [`${lib}/root/places/placeRules.ts`]:
    'readPlacePage reads a place page the server answered: the entries of Shared with me are kept as the ' +
    'records a listing holds',
  [`${lib}/encryption/formats/markerFormat.ts`]:
    'the folder marker reader hands on the JSON record of a stored marker once every field it relies on is checked',
  [`${lib}/encryption/singleFiles/format.ts`]:
    'the header reader of an encrypted file hands on its JSON record once every field it relies on is checked',
}

/** Tests build their fakes and odd inputs as they need; only the program is held to the rule. */
export const isTestFile = (rel) => rel.endsWith('.test.ts') || rel.startsWith('e2e/')

const isUnknownCast = (node) =>
  (node.type === 'TSAsExpression' || node.type === 'TSTypeAssertion') &&
  node.typeAnnotation.type === 'TSUnknownKeyword'

const rule = {
  meta: {
    type: 'problem',
    docs: { description: '`as unknown as` only in the boundary modules of eslint/casts.js' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: {
      refused:
        '`as unknown as` makes the checker believe anything: give the value its type (a generic, an overload, ' +
        'a narrower interface, a type guard). Data from outside is read through a guard in a module of ' +
        'BOUNDARY_CASTS (eslint/casts.js).',
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd
    const rel = path.relative(root, context.filename).split(path.sep).join('/')
    if (isTestFile(rel) || Object.hasOwn(BOUNDARY_CASTS, rel)) return {}
    const check = (node) => {
      if (isUnknownCast(node.expression)) context.report({ node, messageId: 'refused' })
    }
    return { TSAsExpression: check, TSTypeAssertion: check }
  },
}

export default { rules: { casts: rule } }
