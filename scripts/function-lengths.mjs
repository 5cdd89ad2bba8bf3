// Lists the functions of the tree that run to LIMIT lines or more (every file git knows or would add, generated
// output aside) and fails when there is one. The lint step runs it: a function that long hides the sections it
// is made of.
// `node scripts/function-lengths.mjs --top 20` prints the longest ones whatever their length.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const LIMIT = 300
const repo = fileURLToPath(new URL('..', import.meta.url))
const SOURCE = /\.(ts|mts|cts|js|mjs|cjs|vue)$/
// Build output and vendored bundles are not written by hand.
const GENERATED = [/^app\//, /\/dist\//, /^node_modules\//, /\.d\.(m|c)?ts$/, /\.min\.js$/]

/** The script blocks of a single-file component, each with the line it starts on. */
function vueScripts(text) {
  const blocks = []
  const pattern = /<script\b[^>]*>([\s\S]*?)<\/script>/g
  for (let match; (match = pattern.exec(text));) {
    const start = match.index + match[0].indexOf('>') + 1
    blocks.push({ code: match[1], firstLine: text.slice(0, start).split('\n').length - 1 })
  }
  return blocks
}

function isFunction(node) {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node)
  )
}

function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text
  if (ts.isConstructorDeclaration(node)) return 'constructor'
  const parent = node.parent
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text
  if (parent && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text
  if (parent && ts.isCallExpression(parent))
    return `(argument of ${parent.expression.getText().slice(0, 40)})`
  return '(anonymous)'
}

export function functionLengths(file, code, firstLine = 0) {
  const kind = /\.(js|mjs|cjs)$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, kind)
  const found = []
  const visit = (node) => {
    if (isFunction(node)) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line
      found.push({ file, line: firstLine + start + 1, lines: end - start + 1, name: nameOf(node) })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

function treeFunctions() {
  // files not yet added count too, so that the lint refuses a long function before it is committed
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repo,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => SOURCE.test(file) && !GENERATED.some((pattern) => pattern.test(file)))
  const all = []
  for (const file of files) {
    let text
    try {
      text = readFileSync(`${repo}/${file}`, 'utf8')
    } catch {
      continue // listed by git but deleted in the working tree
    }
    if (file.endsWith('.vue'))
      for (const block of vueScripts(text)) all.push(...functionLengths(file, block.code, block.firstLine))
    else all.push(...functionLengths(file, text))
  }
  return all.sort((a, b) => b.lines - a.lines)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const top = process.argv.indexOf('--top')
  const all = treeFunctions()
  if (top !== -1) {
    for (const fn of all.slice(0, Number(process.argv[top + 1] ?? 20)))
      console.log(`${fn.lines}\t${fn.file}:${fn.line}\t${fn.name}`)
  } else {
    const long = all.filter((fn) => fn.lines >= LIMIT)
    if (long.length > 0) {
      console.error(`${long.length} function(s) of ${LIMIT} lines or more; split each along its sections:`)
      for (const fn of long) console.error(`  ${fn.file}:${fn.line}: ${fn.name} runs ${fn.lines} lines`)
      process.exit(1)
    }
  }
}
