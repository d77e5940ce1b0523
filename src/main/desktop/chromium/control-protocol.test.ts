import { parseControlReply } from './control-protocol';

// A later launch reads the running launcher's answer from a socket any local process could
// hold: only a well-formed reply may count as an answer.
describe('parseControlReply', () => {
  it.each([
    ['an answer', '{"ok":true,"value":"handed over"}', { ok: true, value: 'handed over' }],
    ['an answer of none', '{"ok":true,"value":null}', { ok: true, value: null }],
    ['a failure with its message', '{"ok":false,"message":"There is no window"}', { ok: false, message: 'There is no window' }],
    ['not JSON', 'handed over', null],
    ['a list', '[true]', null],
    ['an answer without a value', '{"ok":true}', null],
    ['a failure without a message', '{"ok":false}', null],
    ['an extra field', '{"ok":true,"value":1,"pid":7}', null],
    ['an outcome that is not a flag', '{"ok":"true","value":1}', null],
  ])('reads %s', (_name, line, expected) => {
    expect(parseControlReply(line)).toEqual(expected);
  });
});
