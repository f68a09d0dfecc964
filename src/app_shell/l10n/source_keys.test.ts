// Every interface text the code hands to the translating calls must be a key of the list, so a typo in a
// screen's text fails here instead of showing untranslated.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { translationKeys } from './translation_tables';

const _translatingCalls = new Set(['text', 'format', 'textOrTemplate', 'plural']);
const _hasHan = /[\u3400-\u9fff]/;

interface FoundText {
  readonly text: string;
  readonly line: number;
}

// The literal texts an expression can evaluate to: a literal, either branch of a condition, either side of
// `??` / `||`, through parentheses. Anything computed is a composed text and not checked here.
function _literals(node: ts.Expression | undefined): ts.StringLiteralLike[] {
  if (node === undefined) return [];
  if (ts.isStringLiteralLike(node)) return [node];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return _literals(node.expression);
  }
  if (ts.isConditionalExpression(node)) return [..._literals(node.whenTrue), ..._literals(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [..._literals(node.left), ..._literals(node.right)];
  }
  return [];
}

function _attribute(attributes: ts.JsxAttributes, name: string): ts.JsxAttribute | undefined {
  return attributes.properties.find(
    (property): property is ts.JsxAttribute =>
      ts.isJsxAttribute(property) && property.name.getText() === name,
  );
}

function _attributeValue(attribute: ts.JsxAttribute | undefined): ts.Expression | undefined {
  const value = attribute?.initializer;
  if (value === undefined) return undefined;
  return ts.isJsxExpression(value) ? value.expression : value;
}

function _translationOff(attributes: ts.JsxAttributes): boolean {
  const attribute = _attribute(attributes, 'translate');
  if (attribute === undefined || attribute.initializer === undefined) return false;
  return _attributeValue(attribute)?.kind === ts.SyntaxKind.FalseKeyword;
}

/** A component and the names of its props that it shows through the translating calls. */
type TranslatedProps = Map<string, Set<string>>;

function _tagName(node: ts.JsxSelfClosingElement | ts.JsxOpeningElement): string {
  return node.tagName.getText();
}

/** The component a function is, by its name (capitalised), and its destructured props by local name. */
function _componentProps(node: ts.Node): { name: string; props: Map<string, string> } | null {
  let name: string | undefined;
  let parameters: ts.NodeArray<ts.ParameterDeclaration> | undefined;
  if (ts.isFunctionDeclaration(node) && node.name) {
    name = node.name.text;
    parameters = node.parameters;
  } else if (
    ts.isVariableDeclaration(node) &&
    ts.isIdentifier(node.name) &&
    node.initializer !== undefined &&
    (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
  ) {
    name = node.name.text;
    parameters = node.initializer.parameters;
  }
  const pattern = parameters?.[0]?.name;
  if (
    name === undefined ||
    !/^[A-Z]/.test(name) ||
    pattern === undefined ||
    !ts.isObjectBindingPattern(pattern)
  ) {
    return null;
  }
  const props = new Map<string, string>();
  for (const element of pattern.elements) {
    if (!ts.isIdentifier(element.name)) continue;
    const prop = element.propertyName !== undefined ? element.propertyName.getText() : element.name.text;
    props.set(element.name.text, prop);
  }
  return { name, props };
}

/**
 * Where a text reaches translation, each reported once: the first argument of `text`, `format` and
 * `textOrTemplate` calls, `text` of a `LocalizedText` (unless `translate={false}`), and every prop of
 * another component that the component shows through those (`InlineError`'s `message`).
 */
function _visitTranslated(
  file: ts.SourceFile,
  translated: TranslatedProps,
  found: (expression: ts.Expression | undefined, shown: boolean) => void,
): void {
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : ts.isIdentifier(callee)
          ? callee.text
          : undefined;
      if (name !== undefined && _translatingCalls.has(name)) found(node.arguments[0], false);
    }
    if (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) {
      const tag = _tagName(node);
      if (tag === 'LocalizedText') {
        if (!_translationOff(node.attributes))
          found(_attributeValue(_attribute(node.attributes, 'text')), true);
      } else {
        for (const prop of translated.get(tag) ?? [])
          found(_attributeValue(_attribute(node.attributes, prop)), false);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

/** Every component's props that reach translation, followed through components that hand them on. */
function translatedProps(files: ReadonlyArray<ts.SourceFile>): TranslatedProps {
  const translated: TranslatedProps = new Map();
  for (let changed = true; changed; ) {
    changed = false;
    for (const file of files) {
      const visit = (node: ts.Node) => {
        const component = _componentProps(node);
        if (component !== null) {
          _visitTranslated(file, translated, (expression) => {
            for (const identifier of _identifiers(expression)) {
              const prop = component.props.get(identifier);
              if (prop === undefined) continue;
              const known = translated.get(component.name) ?? new Set<string>();
              if (!known.has(prop)) {
                known.add(prop);
                translated.set(component.name, known);
                changed = true;
              }
            }
          });
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
  }
  return translated;
}

// The plain names an expression can evaluate to, by the same rules as `_literals`.
function _identifiers(node: ts.Expression | undefined): string[] {
  if (node === undefined) return [];
  if (ts.isIdentifier(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return _identifiers(node.expression);
  }
  if (ts.isConditionalExpression(node))
    return [..._identifiers(node.whenTrue), ..._identifiers(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [..._identifiers(node.left), ..._identifiers(node.right)];
  }
  return [];
}

function _parse(fileName: string, source: string): ts.SourceFile {
  return ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
}

/**
 * The literal texts of a source file that reach translation. A text handed to a translating call
 * counts only with Chinese characters, since other APIs share these method names
 * (`Intl…format('…')`) and the props found to reach translation include icon names; the text of a
 * `LocalizedText` counts whatever its script, so a Latin text there is a key too.
 */
function translatedLiterals(file: ts.SourceFile, translated: TranslatedProps): FoundText[] {
  const found: FoundText[] = [];
  _visitTranslated(file, translated, (expression, shown) => {
    for (const literal of _literals(expression)) {
      if (shown ? literal.text.trim() === '' : !_hasHan.test(literal.text)) continue;
      found.push({
        text: literal.text,
        line: file.getLineAndCharacterOfPosition(literal.getStart()).line + 1,
      });
    }
  });
  return found;
}

/** The classes of the files that are errors: `Error` and everything that extends one, at any depth. */
function errorClasses(files: ReadonlyArray<ts.SourceFile>): Set<string> {
  const errors = new Set(['Error', 'TypeError', 'RangeError']);
  for (let changed = true; changed; ) {
    changed = false;
    for (const file of files) {
      const visit = (node: ts.Node) => {
        if (ts.isClassLike(node) && node.name !== undefined && !errors.has(node.name.text)) {
          const base = node.heritageClauses
            ?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword)
            ?.types[0]?.expression.getText();
          if (base !== undefined && errors.has(base)) {
            errors.add(node.name.text);
            changed = true;
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
  }
  return errors;
}

/** The top-level `const` texts each file exports, by name, so a message imported by name can be followed. */
function exportedTexts(files: ReadonlyArray<ts.SourceFile>): Map<string, ts.Expression[]> {
  const found = new Map<string, ts.Expression[]>();
  for (const file of files) {
    for (const statement of file.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      if (!statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name) || declaration.initializer === undefined) continue;
        const known = found.get(declaration.name.text) ?? [];
        known.push(declaration.initializer);
        found.set(declaration.name.text, known);
      }
    }
  }
  return found;
}

/**
 * What a name used at `use` may hold: the initialiser of the nearest declaration in an enclosing
 * scope and every later assignment to it in that scope; a name no scope declares, the exported
 * texts of that name.
 */
function _valuesOf(use: ts.Identifier, exported: Map<string, ts.Expression[]>): ts.Expression[] {
  const name = use.text;
  for (let scope: ts.Node | undefined = use.parent; scope !== undefined; scope = scope.parent) {
    if (!(ts.isBlock(scope) || ts.isSourceFile(scope) || ts.isFunctionLike(scope))) continue;
    const values: ts.Expression[] = [];
    let declared = false;
    const visit = (node: ts.Node) => {
      // A nested function that declares the same name is another variable.
      if (node !== scope && ts.isFunctionLike(node)) {
        if (node.parameters.some((p) => ts.isIdentifier(p.name) && p.name.text === name)) return;
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === name) {
        if (_declaringScope(node) === scope) {
          declared = true;
          if (node.initializer !== undefined) values.push(node.initializer);
        }
      }
      if (
        ts.isBinaryExpression(node) &&
        node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
        ts.isIdentifier(node.left) &&
        node.left.text === name
      ) {
        values.push(node.right);
      }
      ts.forEachChild(node, visit);
    };
    visit(scope);
    if (declared) return values;
  }
  return exported.get(name) ?? [];
}

function _declaringScope(declaration: ts.VariableDeclaration): ts.Node | undefined {
  for (let node: ts.Node | undefined = declaration.parent; node !== undefined; node = node.parent) {
    if (ts.isBlock(node) || ts.isSourceFile(node) || ts.isFunctionLike(node)) return node;
  }
  return undefined;
}

/**
 * The texts a message expression can be, as keys: literals by the rules of `_literals`, names followed
 * to what they hold, and a template literal as the key it is composed from ("无法连接 {0}：{1}").
 */
function _messageTexts(
  node: ts.Expression | undefined,
  exported: Map<string, ts.Expression[]>,
  seen: Set<ts.Node> = new Set(),
): ts.Node[] {
  if (node === undefined || seen.has(node)) return [];
  seen.add(node);
  if (ts.isStringLiteralLike(node) || ts.isTemplateExpression(node)) return [node];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return _messageTexts(node.expression, exported, seen);
  }
  if (ts.isConditionalExpression(node)) {
    return [
      ..._messageTexts(node.whenTrue, exported, seen),
      ..._messageTexts(node.whenFalse, exported, seen),
    ];
  }
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [..._messageTexts(node.left, exported, seen), ..._messageTexts(node.right, exported, seen)];
  }
  if (ts.isIdentifier(node)) {
    return _valuesOf(node, exported).flatMap((value) => _messageTexts(value, exported, seen));
  }
  return [];
}

function _keyOf(node: ts.Node): string {
  if (ts.isTemplateExpression(node)) {
    return node.head.text + node.templateSpans.map((span, i) => `{${i}}${span.literal.text}`).join('');
  }
  return (node as ts.StringLiteralLike).text;
}

/**
 * The texts of a source file that errors carry as their message (the first argument of `new` of an
 * error class), which the screens show translated. As above, only texts with Chinese characters count.
 */
function thrownTexts(
  file: ts.SourceFile,
  errors: ReadonlySet<string>,
  exported: Map<string, ts.Expression[]>,
): Array<FoundText & { readonly fileName: string }> {
  const found: Array<FoundText & { readonly fileName: string }> = [];
  const visit = (node: ts.Node) => {
    if (ts.isNewExpression(node) && errors.has(node.expression.getText())) {
      for (const text of _messageTexts(node.arguments?.[0], exported)) {
        const key = _keyOf(text);
        if (!_hasHan.test(key)) continue;
        // A text followed to another file (an exported constant) is reported where it is written.
        const source = text.getSourceFile();
        const line = source.getLineAndCharacterOfPosition(text.getStart()).line + 1;
        found.push({ text: key, line, fileName: source.fileName });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function _sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('translated literals in the source', () => {
  it('finds the texts that reach translation and only those', () => {
    const sample = [
      "const a = l10n.text('设置');",
      "const b = lookup.format(cond ? '{0} 集' : '第{0}季', [n]);",
      'const c = textOrTemplate(`搜索`);',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the sample source holds a template literal
      'const d = l10n.text(`${prefix}失败`);',
      "const e = new Intl.DateTimeFormat('zh-CN').format(date);",
      'const f = <LocalizedText text="设制" maxLines={1} />;',
      "const g = <LocalizedText text={title ?? '未命名'} />;",
      'const h = <LocalizedText text="服务器标题" translate={false} />;',
      "const i = <LocalizedText text={'媒体库'} translate />;",
      "const j = console.log('不是翻译');",
    ].join('\n');
    expect(translatedLiterals(_parse('sample.tsx', sample), new Map())).toEqual([
      { text: '设置', line: 1 },
      { text: '{0} 集', line: 2 },
      { text: '第{0}季', line: 2 },
      { text: '搜索', line: 3 },
      { text: '设制', line: 6 },
      { text: '未命名', line: 7 },
      { text: '媒体库', line: 9 },
    ]);
  });

  it('follows the props a component shows through translation, also when handed on', () => {
    const elements = _parse(
      'elements.tsx',
      [
        'export function Panel({ message, detail }: P) {',
        '  return <div><LocalizedText text={message} /><LocalizedText text={detail} translate={false} /></div>;',
        '}',
        'export const Titled = ({ title: heading, hint }: Q) => <Panel message={heading ?? hint} detail="x" />;',
        'export function Labelled({ label }: R) { const l10n = useL10n(); return <b>{l10n.text(label)}</b>; }',
      ].join('\n'),
    );
    const uses = _parse(
      'uses.tsx',
      [
        'const a = <Panel message="连接超时" detail="服务器的话" />;',
        'const b = <Titled title={ok ? "重试" : "再试"} />;',
        'const c = <Labelled label="设置" />;',
        'const d = <Other message="不相干" />;',
      ].join('\n'),
    );
    const translated = translatedProps([elements, uses]);
    expect(Object.fromEntries([...translated].map(([name, props]) => [name, [...props].sort()]))).toEqual({
      Panel: ['message'],
      Titled: ['hint', 'title'],
      Labelled: ['label'],
    });
    expect(translatedLiterals(uses, translated).map(({ text }) => text)).toEqual([
      '连接超时',
      '重试',
      '再试',
      '设置',
    ]);
  });

  it('finds the texts errors carry, through names, branches and templates', () => {
    const texts = _parse(
      'texts.ts',
      ["export const farText = '远处的文字。';", "export const englishText = 'not shown';"].join('\n'),
    );
    const sample = _parse(
      'sample.ts',
      [
        'class ShownError extends Error {}',
        'class DeeperError extends ShownError {}',
        'class NotAnError {}',
        'function check(code: string, only: boolean) {',
        '  let message: string;',
        "  if (code === 'a') message = only ? '原始流。' : '兼容流。';",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the sample source holds a template literal
        '  else message = `无法准备（${code}）。`;',
        '  throw new DeeperError(message);',
        '}',
        "const fixed = '固定的文字。';",
        'function other() {',
        "  const fixed = '内层的文字。';",
        '  throw new ShownError(fixed ?? farText);',
        '}',
        'function third(message: string) { throw new ShownError(message); }',
        'const a = new ShownError(fixed, 404);',
        "const b = new NotAnError('不是错误');",
        "const c = new Error(englishText + '拼接');",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the sample source holds a template literal
        "const d = new Error(`${'嵌套'}`);",
      ].join('\n'),
    );
    const files = [texts, sample];
    const found = thrownTexts(sample, errorClasses(files), exportedTexts(files));
    expect(found.map(({ text, line, fileName }) => `${fileName}:${line}: ${text}`)).toEqual([
      'sample.ts:6: 原始流。',
      'sample.ts:6: 兼容流。',
      'sample.ts:7: 无法准备（{0}）。',
      'sample.ts:12: 内层的文字。',
      'texts.ts:1: 远处的文字。',
      'sample.ts:10: 固定的文字。',
    ]);
  });

  it('are all keys of the list', () => {
    const root = join(import.meta.dirname, '..', '..');
    const keys = new Set(translationKeys);
    const files = _sourceFiles(root).map((path) => _parse(path, readFileSync(path, 'utf8')));
    const translated = translatedProps(files);
    // The scan must see the shared elements' props, or it would pass by looking at nothing.
    expect(translated.get('InlineError')).toContain('message');
    const unknown: string[] = [];
    for (const file of files) {
      for (const { text, line } of translatedLiterals(file, translated)) {
        if (!keys.has(text)) unknown.push(`${relative(root, file.fileName)}:${line}: ${text}`);
      }
    }
    expect(unknown).toEqual([]);
  });

  it('errors carry only keys of the list', () => {
    const root = join(import.meta.dirname, '..', '..');
    const keys = new Set(translationKeys);
    const files = _sourceFiles(root).map((path) => _parse(path, readFileSync(path, 'utf8')));
    const errors = errorClasses(files);
    // The scan must see the server client's errors, or it would pass by looking at nothing.
    expect(errors).toContain('EmbySubtitleBurnInUnavailable');
    const exported = exportedTexts(files);
    const unknown = new Set<string>();
    for (const file of files) {
      for (const { text, line, fileName } of thrownTexts(file, errors, exported)) {
        if (!keys.has(text)) unknown.add(`${relative(root, fileName)}:${line}: ${text}`);
      }
    }
    expect([...unknown]).toEqual([]);
  });
});
