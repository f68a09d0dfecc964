// Every interface text the code hands to the translating calls must be a key of the list, so a typo in a
// screen's text fails here instead of showing untranslated.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { translationKeys } from './translation_tables';

const _translatingCalls = new Set(['text', 'format', 'textOrTemplate']);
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

/**
 * The literal texts of a source file that reach translation: `text` of a `LocalizedText` (unless
 * `translate={false}`), and the first argument of `text`, `format` and `textOrTemplate` calls. Only texts
 * with Chinese characters count: other APIs share these method names (`Intl…format('…')`), and every key
 * but the two product names is Chinese.
 */
function translatedLiterals(fileName: string, source: string): FoundText[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: FoundText[] = [];
  const add = (literals: ts.StringLiteralLike[]) => {
    for (const literal of literals) {
      if (!_hasHan.test(literal.text)) continue;
      found.push({
        text: literal.text,
        line: file.getLineAndCharacterOfPosition(literal.getStart()).line + 1,
      });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : ts.isIdentifier(callee)
          ? callee.text
          : undefined;
      if (name !== undefined && _translatingCalls.has(name)) add(_literals(node.arguments[0]));
    }
    if (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) {
      if (node.tagName.getText() === 'LocalizedText' && !_translationOff(node.attributes)) {
        add(_literals(_attributeValue(_attribute(node.attributes, 'text'))));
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
    expect(translatedLiterals('sample.tsx', sample)).toEqual([
      { text: '设置', line: 1 },
      { text: '{0} 集', line: 2 },
      { text: '第{0}季', line: 2 },
      { text: '搜索', line: 3 },
      { text: '设制', line: 6 },
      { text: '未命名', line: 7 },
      { text: '媒体库', line: 9 },
    ]);
  });

  it('are all keys of the list', () => {
    const root = join(import.meta.dirname, '..', '..');
    const keys = new Set(translationKeys);
    const unknown: string[] = [];
    for (const path of _sourceFiles(root)) {
      for (const { text, line } of translatedLiterals(path, readFileSync(path, 'utf8'))) {
        if (!keys.has(text)) unknown.push(`${relative(root, path)}:${line}: ${text}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
