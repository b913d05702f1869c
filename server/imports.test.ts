import path from 'node:path';

import { ESLint } from 'eslint';

// The lint rule that keeps the service and the app apart (eslint.config.js):
// what both use lives in protocol/.
describe('an import in the service', () => {
  // The configuration is handed over as loaded here: jest's module system does not load it the way ESLint would.
  // Under CI the typed parser would otherwise read this file from disk in place of the text handed to it.
  const eslint = new ESLint({
    cwd: path.join(__dirname, '..'),
    overrideConfigFile: true,
    overrideConfig: [
      ...(require('../eslint.config.js') as ESLint.Options['overrideConfig'][]),
      { files: ['server/**/*.ts'], languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
    ] as ESLint.Options['overrideConfig'],
  });

  it.each([
    [
      'of the app is refused',
      '../src/chat/chatChannel',
      ['The service does not import the app: what both use lives in protocol/.'],
    ],
    ['of the wire contract is let through', '../protocol/chat', []],
  ])(
    '%s',
    async (_case, from, messages) => {
      const text = `import { CHAT_EVENT } from '${from}';\n\nexport const event = CHAT_EVENT;\n`;
      const [result] = await eslint.lintText(text, { filePath: __filename });
      expect(result.messages.map((message) => message.message)).toEqual(
        messages.map((message) => expect.stringContaining(message)),
      );
    },
    30_000,
  );
});
