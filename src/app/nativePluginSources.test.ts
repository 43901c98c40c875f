// @vitest-environment node
// The grammars' runtime picks its way of loading WebAssembly by the environment: in jsdom it would fetch.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import Parser from 'web-tree-sitter';
import { beforeAll, describe, expect, it } from 'vitest';

// No Android or iOS SDK builds the plugin package here: parsing its Kotlin and Swift at least
// catches the broken brace or half-finished edit that would otherwise surface only in Android
// Studio or Xcode.
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pluginRoot = join(repoRoot, 'plugins', 'kelmar-device-sdk');
const grammarFile = (language: Language) => createRequire(import.meta.url).resolve(`tree-sitter-wasms/out/tree-sitter-${language}.wasm`);

type Language = 'kotlin' | 'swift';

function filesUnder(folder: string, extension: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(extension))
    .map((name) => join(folder, name))
    .sort();
}

const parsers = new Map<Language, Parser>();

beforeAll(async () => {
  await Parser.init();
  for (const language of ['kotlin', 'swift'] as const) {
    const parser = new Parser();
    parser.setLanguage(await Parser.Language.load(grammarFile(language)));
    parsers.set(language, parser);
  }
});

/** Where the parser had to give up or invent a token, as "line:column: text". */
function syntaxErrors(language: Language, source: string): string[] {
  const parser = parsers.get(language);
  if (!parser) throw new Error(`no ${language} parser`);
  const found: string[] = [];
  const visit = (node: Parser.SyntaxNode) => {
    if (node.type === 'ERROR' || node.isMissing) {
      const where = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
      found.push(`${where}: ${node.isMissing ? `missing ${node.type}` : node.text.split('\n')[0]}`);
      return;
    }
    if (node.hasError) node.children.forEach(visit);
  };
  visit(parser.parse(source).rootNode);
  return found;
}

describe('the device-SDK plugin package’s native sources', () => {
  const kotlin = filesUnder(join(pluginRoot, 'android'), '.kt');
  const swift = [join(pluginRoot, 'Package.swift'), ...filesUnder(join(pluginRoot, 'ios'), '.swift')];

  it('are where the Android and iOS builds look for them', () => {
    const names = (files: string[]) => files.map((file) => relative(pluginRoot, file));
    expect(names(kotlin)).toContain('android/src/main/java/com/kelmar/apptool/devicesdk/KelmarDeviceSdkPlugin.kt');
    expect(names(kotlin)).toContain('android/src/main/java/com/kelmar/apptool/devicesdk/TransferService.kt');
    expect(names(swift)).toContain('ios/Sources/DeviceSdkPlugin/KelmarDeviceSdkPlugin.swift');
  });

  it.each([
    ['Kotlin', 'kotlin', kotlin],
    ['Swift', 'swift', swift],
  ] as const)('parse without a syntax error: %s', async (_name, language, files) => {
    const errors: string[] = [];
    for (const file of files) {
      for (const error of syntaxErrors(language, await readFile(file, 'utf8'))) errors.push(`${relative(pluginRoot, file)}:${error}`);
    }
    expect(errors).toEqual([]);
  });

  // The check is only worth having if a slip is caught: a lost parenthesis, as an edit leaves it.
  it.each([
    ['kotlin', 'class A : Plugin() {\n    fun invoke(call: PluginCall {\n        call.resolve()\n    }\n}\n'],
    ['swift', 'class A: CAPPlugin {\n    func invoke(_ call: CAPPluginCall {\n        call.resolve()\n    }\n}\n'],
  ] as const)('report a syntax error in %s', (language, source) => {
    expect(syntaxErrors(language, source)).not.toEqual([]);
  });
});
