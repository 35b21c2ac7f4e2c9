// The windows' text helpers: number forms, names and durations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { discavel, fmtDur, iniciais, nomeStr, soDig, soNum } from '../../src/renderer/comum/texto.ts';

// Runs the text helpers through one table, where each row holds a label, the helper, its input and
// the expected string. The inputs are typed unknown because the helpers must also accept numbers,
// records, null and undefined, giving a string each time.
test('formas de numero e de nome', () => {
  // soNum removes one leading run of digits with its underscore, so 12_34_56 keeps 34_56. nomeStr
  // tries nome, apelido, name, then titulo, passing over an empty one. iniciais uses at most two
  // words and capitalises only the first letter, hence As. fmtDur drops fractions, turns negatives
  // into zero and never carries minutes into hours: 3725 = 62 × 60 + 5 gives 62:05.
  const casos: [string, (v: unknown) => string, unknown, string][] = [
    ['soDig com mascara', soDig, '+55 (11) 9 8765-4321', '5511987654321'],
    ['soDig de nada', soDig, undefined, ''],
    ['soDig de null', soDig, null, ''],
    ['soDig de numero', soDig, 2001, '2001'],
    ['discavel guarda + * #', discavel, ' +55 (11) *31#-x ', '+5511*31#'],
    ['discavel de nada', discavel, null, ''],
    ['soNum conta_ramal', soNum, '1234_2001', '2001'],
    ['soNum sem conta', soNum, '2001', '2001'],
    ['soNum so tira digitos no comeco', soNum, 'ab_2001', 'ab_2001'],
    ['soNum tira so a primeira conta', soNum, '12_34_56', '34_56'],
    ['soNum de nada', soNum, undefined, ''],
    ['nomeStr texto', nomeStr, 'Ana Souza', 'Ana Souza'],
    ['nomeStr nome', nomeStr, { nome: 'Ana', apelido: 'Aninha' }, 'Ana'],
    ['nomeStr apelido', nomeStr, { apelido: 'Aninha', name: 'Ann' }, 'Aninha'],
    ['nomeStr name', nomeStr, { name: 'Ann', titulo: 'Dra.' }, 'Ann'],
    ['nomeStr titulo', nomeStr, { titulo: 'Recepcao' }, 'Recepcao'],
    ['nomeStr nome vazio passa adiante', nomeStr, { nome: '', apelido: 'Bia' }, 'Bia'],
    ['nomeStr registro sem nome', nomeStr, { numero: '200' }, ''],
    ['nomeStr nada', nomeStr, null, ''],
    ['iniciais de duas palavras', iniciais, 'ana souza lima', 'As'],
    ['iniciais de uma palavra', iniciais, 'joão', 'J'],
    ['iniciais com espacos', iniciais, '   maria   clara ', 'Mc'],
    ['iniciais acentuadas', iniciais, 'Érica Ávila', 'ÉÁ'],
    ['iniciais sem nome', iniciais, '', '#'],
    ['iniciais so espacos', iniciais, '   ', '#'],
    ['iniciais de registro', iniciais, { nome: 'Carlos Dias' }, 'CD'],
    ['fmtDur zero', fmtDur, 0, '00:00'],
    ['fmtDur segundos', fmtDur, 7, '00:07'],
    ['fmtDur minuto', fmtDur, 65, '01:05'],
    ['fmtDur fracao', fmtDur, 59.9, '00:59'],
    ['fmtDur mais de uma hora', fmtDur, 3725, '62:05'],
    ['fmtDur negativo', fmtDur, -5, '00:00'],
    ['fmtDur nada', fmtDur, undefined, '00:00'],
  ];
  // The label is the assertion message, so a failure names its row; later rows then do not run.
  for (const [nome, f, entrada, esperado] of casos) assert.equal(f(entrada), esperado, nome);
});
