// Caller names from From / P-Asserted-Identity: the splitting of a value, the cleaning of the
// name, and the choice of header for a new call and for a change mid-call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lerValor, limpar, nomeDaMudanca, nomeDoConvite, nomeDoValor } from '../src/main/identidade.ts';

test('separar nome e usuario de um valor', () => {
  const casos: [string, unknown, { nome: string; usuario: string }][] = [
    ['nome entre aspas', '"Maria Souza" <sip:2101@pbx>;tag=1', { nome: 'Maria Souza', usuario: '2101' }],
    ['aspas escapadas', '"Jo\\"ao \\\\ Filho" <sip:2102@pbx>', { nome: 'Jo"ao \\ Filho', usuario: '2102' }],
    ['barra final sem aspas de fecho fica', '"Ana\\', { nome: 'Ana\\', usuario: '' }],
    ['nome sem aspas antes de <', '  Recepcao Central  <sips:2000@pbx>', { nome: 'Recepcao Central  ', usuario: '2000' }],
    ['< primeiro: sem nome', '<sip:2103@pbx>;tag=x', { nome: '', usuario: '2103' }],
    ['sem <: sem nome', 'sip:2104@pbx;tag=x', { nome: '', usuario: '2104' }],
    ['tel e caixa alta', '"Loja" <TEL:+551134567890;phone-context=x>', { nome: 'Loja', usuario: '+551134567890' }],
    ['usuario termina em ? > ; ou branco', '<sip:2105?x=y>', { nome: '', usuario: '2105' }],
    ['blancos antes do esquema', '"X" < sip:2106@pbx>', { nome: 'X', usuario: '2106' }],
    ['vazio', '   ', { nome: '', usuario: '' }],
    ['nao texto', undefined, { nome: '', usuario: '' }],
  ];
  for (const [nome, valor, esperado] of casos) assert.deepEqual(lerValor(valor), esperado, nome);
});

test('limpeza do nome', () => {
  const cem = 'Nome Muito Comprido '.repeat(5);
  const casos: [string, string, string, string][] = [
    ['controles viram branco e brancos se juntam', 'Ana\u0000\u0007 \t\r\n Paula\u007f', '2101', 'Ana Paula'],
    ['vazio', ' \u0001 ', '2101', ''],
    ['100 caracteres cortados em 80', cem, '2101', cem.slice(0, 80).trim()],
    ['o proprio numero', '2101', '2101', ''],
    ['o proprio numero com pontuacao', '(11) 3456-7890', '1134567890', ''],
    ['o proprio numero com DDI', '+55 11 3456.7890', '1134567890', ''],
    ['usuario com DDI e nome sem', '3456-7890', '551134567890', ''],
    ['numero sem digitos', '( - ) +', '2101', ''],
    ['numero e usuario sem digitos', '2101', 'recepcao', ''],
    ['outro numero fica', '2102', '2101', '2102'],
    ['nota de transferencia com numero fica', 'Transf. de 2101', '2101', 'Transf. de 2101'],
    ['nome comum fica', 'Maria', '2101', 'Maria'],
  ];
  for (const [nome, entrada, usuario, esperado] of casos) assert.equal(limpar(entrada, usuario), esperado, nome);
});

test('nome do convite e da mudanca, dentro do bloco de cabecalhos', () => {
  const convite = (...l: string[]) => ['INVITE sip:1234_200@10.0.0.5 SIP/2.0', ...l, '', ''].join('\r\n');
  const casos: [string, (t: string) => string, string, string][] = [
    ['From com nome', nomeDoConvite, convite('From: "Maria" <sip:2101@pbx>;tag=1'), 'Maria'],
    ['compacto f, caixa e tabs', nomeDoConvite, convite('F \t:\t"Pedro" <sip:2102@pbx>;tag=1'), 'Pedro'],
    ['From so com o numero', nomeDoConvite, convite('From: "2101" <sip:2101@pbx>;tag=1'), ''],
    ['From dobrado', nomeDoConvite, convite('From: "Maria', ' Clara" <sip:2101@pbx>;tag=1'), 'Maria Clara'],
    ['From so no corpo nao conta', nomeDoConvite, ['INVITE sip:a SIP/2.0', 'To: <sip:a@b>', '', 'From: "Corpo" <sip:1@b>'].join('\r\n'), ''],
    ['bloco terminado por LF LF', nomeDoConvite, 'INVITE sip:a SIP/2.0\nTo: <sip:a@b>\n\nFrom: "Corpo" <sip:1@b>\n', ''],
    ['PAI primeiro', nomeDaMudanca, convite('From: "Antigo" <sip:2101@pbx>;tag=1', 'P-Asserted-Identity: "Novo" <sip:2200@pbx>'), 'Novo'],
    ['PAI sem nome cai no From', nomeDaMudanca, convite('p-asserted-identity: <sip:2200@pbx>', 'f: "Do From" <sip:2101@pbx>;tag=1'), 'Do From'],
    ['PAI so numero cai no From', nomeDaMudanca, convite('P-Asserted-Identity: "2200" <sip:2200@pbx>', 'From: "Fila" <sip:2101@pbx>'), 'Fila'],
    ['nenhum', nomeDaMudanca, convite('To: <sip:a@b>'), ''],
  ];
  for (const [nome, f, texto, esperado] of casos) assert.equal(f(texto), esperado, nome);
});

test('nunca falha: entradas tortas dao nome vazio', () => {
  for (const entrada of [undefined, null, 42, {}, [], '', '\u0000', '"', '<', Buffer.from([0xff, 0xfe, 0x00])]) {
    assert.equal(typeof nomeDoValor(entrada), 'string');
    assert.equal(typeof nomeDoConvite(entrada), 'string');
    assert.equal(typeof nomeDaMudanca(entrada), 'string');
    assert.equal(typeof limpar(entrada, entrada), 'string');
  }
  assert.equal(nomeDoValor('"sem fim <sip:2101@pbx>'), 'sem fim <sip:2101@pbx>');
});
