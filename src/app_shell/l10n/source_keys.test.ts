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
  found: (expression: ts.Expression | undefined) => void,
): void {
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : ts.isIdentifier(callee)
          ? callee.text
          : undefined;
      if (name !== undefined && _translatingCalls.has(name)) found(node.arguments[0]);
    }
    if (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) {
      const tag = _tagName(node);
      if (tag === 'LocalizedText') {
        if (!_translationOff(node.attributes)) found(_attributeValue(_attribute(node.attributes, 'text')));
      } else {
        for (const prop of translated.get(tag) ?? [])
          found(_attributeValue(_attribute(node.attributes, prop)));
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
 * The literal texts of a source file that reach translation. Only texts with Chinese characters
 * count: other APIs share these method names (`Intl…format('…')`), and every key but the two product
 * names is Chinese.
 */
function translatedLiterals(file: ts.SourceFile, translated: TranslatedProps): FoundText[] {
  const found: FoundText[] = [];
  _visitTranslated(file, translated, (expression) => {
    for (const literal of _literals(expression)) {
      if (!_hasHan.test(literal.text)) continue;
      found.push({
        text: literal.text,
        line: file.getLineAndCharacterOfPosition(literal.getStart()).line + 1,
      });
    }
  });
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
});
