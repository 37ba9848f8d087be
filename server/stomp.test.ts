/*
 * Checks the STOMP parser, the frame encoder and heart-beat negotiation, mostly through tables of
 * cases. Client text runs through a new parser for each case, because a parser keeps unfinished
 * bytes between pushes and is spent once it has thrown. Server frames are encoded and then either
 * read back by the same parser, set to the server's commands, or compared as exact text. Refusals
 * are matched by error class, so an unrelated exception does not pass for one.
 */
import { describe, expect, it } from 'vitest'
import {
  encodeFrame,
  FrameParser,
  MAX_FRAME_BYTES,
  negotiateHeartBeat,
  parseHeartBeat,
  SERVER_COMMANDS,
  StompError,
  type StompFrame,
} from './stomp.ts'

/**
 * One parser takes all the chunks in order, so a frame cut anywhere is completed by a later chunk.
 * An unfinished tail yields no frame and no error, which is why `CONN` alone expects an empty
 * list.
 */
function parseAll(chunks: string[]): StompFrame[] {
  const parser = new FrameParser()
  return chunks.flatMap((chunk) => parser.push(chunk))
}

const frame = (command: string, headers: Record<string, string> = {}, body = ''): StompFrame => ({ command, headers, body })

describe('reading client frames', () => {
  // In the split-text case 節 and 目 take three bytes each and the exclamation mark one, which makes
  // 7. After the first message only three body bytes are there, so the parser waits.
  it.each<[string, string[], StompFrame[]]>([
    ['one frame in one message', ['SEND\ndestination:/a\n\nhi\0'], [frame('SEND', { destination: '/a' }, 'hi')]],
    [
      'several frames in one message',
      ['SUBSCRIBE\nid:1\ndestination:/a\n\n\0SUBSCRIBE\nid:2\ndestination:/b\n\n\0DISCONNECT\nreceipt:9\n\n\0'],
      [frame('SUBSCRIBE', { id: '1', destination: '/a' }), frame('SUBSCRIBE', { id: '2', destination: '/b' }), frame('DISCONNECT', { receipt: '9' })],
    ],
    [
      'a frame split inside its command, a header and its body',
      ['SE', 'ND\ndestin', 'ation:/a\n\nhel', 'lo\0'],
      [frame('SEND', { destination: '/a' }, 'hello')],
    ],
    ['heart-beats between and around frames', ['\n', '\r\n\nSEND\n\n\0\n\n', '\nACK\nid:3\n\n\0'], [frame('SEND'), frame('ACK', { id: '3' })]],
    ['heart-beats alone', ['\n', '\r\n', '\n\n'], []],
    ['an unfinished command, for now', ['CONN'], []],
    ['a NUL inside a body of given length', ['SEND\ncontent-length:3\n\na\0b\0'], [frame('SEND', { 'content-length': '3' }, 'a\0b')]],
    [
      'a length counted in bytes, the text split between messages',
      ['SEND\ncontent-length:7\n\n節', '目!\0'],
      [frame('SEND', { 'content-length': '7' }, '節目!')],
    ],
    ['CRLF line ends', ['SEND\r\ndestination:/a\r\n\r\nx\0'], [frame('SEND', { destination: '/a' }, 'x')]],
    ['escaped header names and values', ['SEND\nk\\cey:a\\cb\\nc\\\\d\\r\n\n\0'], [frame('SEND', { 'k:ey': 'a:b\nc\\d\r' })]],
    ['CONNECT values as they stand', ['CONNECT\nlogin:a\\cb\nhost:h:1\n\n\0'], [frame('CONNECT', { login: 'a\\cb', host: 'h:1' })]],
    ['the first of a repeated header', ['SEND\nfoo:1\nfoo:2\n\n\0'], [frame('SEND', { foo: '1' })]],
  ])('%s', (_case, chunks, expected) => {
    expect(parseAll(chunks)).toEqual(expected)
  })

  // Some of these are refused before the frame ends: `hello` begins no client command, and a
  // content-length over the limit fails before any body arrives. Without a length, the 6 bytes of
  // `SEND` and its line feeds plus 65536 of body exceed the limit, which `push` checks on what is
  // left over.
  it.each<[string, string[]]>([
    ['garbage with a NUL', ['hello\0']],
    ['garbage without an end', ['hello']],
    ['a lower-case command', ['send\n\n\0']],
    ['a server command', ['MESSAGE\n\n\0']],
    ['a NUL in the command line', ['CONNECT\0']],
    ['a NUL among the headers', ['SEND\nfoo:1\0\n\n']],
    ['a header line without a colon', ['SEND\nno colon\n\n\0']],
    ['a header without a name', ['SEND\n:value\n\n\0']],
    ['an invalid escape', ['SEND\nfoo:\\x\n\n\0']],
    ['a content-length that is no number', ['SEND\ncontent-length:abc\n\nx\0']],
    ['a body longer than its content-length', ['SEND\ncontent-length:1\n\nxy\0']],
    ['a content-length over the limit', [`SEND\ncontent-length:${MAX_FRAME_BYTES + 1}\n\n`]],
    ['a body over the limit without end', ['SEND\n\n', 'x'.repeat(MAX_FRAME_BYTES)]],
    ['garbage after a good frame', ['SEND\n\n\0', 'oops\n']],
  ])('refuses %s', (_case, chunks) => {
    expect(() => parseAll(chunks)).toThrow(StompError)
  })
})

describe('writing server frames', () => {
  // The parser accepts client commands by default and would refuse `MESSAGE` as unknown.
  const read = (text: string) => new FrameParser(SERVER_COMMANDS).push(text)

  it('escapes headers and gives the body length in bytes', () => {
    const text = encodeFrame('MESSAGE', { destination: '/a', note: 'x:y\nz\\' }, '{"message":"節目"}')
    expect(text.endsWith('\0')).toBe(true)
    // `encodeFrame` adds the content-length itself: 14 ASCII bytes and two characters of three
    // bytes make 20.
    expect(read(text)).toEqual([frame('MESSAGE', { destination: '/a', note: 'x:y\nz\\', 'content-length': '20' }, '{"message":"節目"}')])
  })

  it('writes CONNECTED without escaping and without a body', () => {
    expect(encodeFrame('CONNECTED', { version: '1.2', 'heart-beat': '4000,4000' })).toBe('CONNECTED\nversion:1.2\nheart-beat:4000,4000\n\n\0')
  })
})

describe('heart-beats', () => {
  it.each<[string | undefined, [number, number]]>([
    [undefined, [0, 0]],
    ['4000,4000', [4000, 4000]],
    [' 10 , 0 ', [10, 0]],
  ])('reads %j', (header, expected) => {
    expect(parseHeartBeat(header)).toEqual(expected)
  })

  // An empty header is refused, while an absent one means no beats.
  it.each(['fast', '', '1,2,3', '-1,5', '1.5,2'])('refuses %j', (header) => {
    expect(() => parseHeartBeat(header)).toThrow(StompError)
  })

  // Pairs are [sends, wants]. For the second row the service beats at max(4000, 1000) = 4000 and
  // expects the client at max(10000, 4000) = 10000; a 0 on either side stops only that direction.
  it.each<[[number, number], [number, number], number, number]>([
    [[4000, 4000], [4000, 4000], 4000, 4000],
    [[10000, 1000], [4000, 4000], 4000, 10000],
    [[1000, 20000], [4000, 4000], 20000, 4000],
    [[0, 0], [4000, 4000], 0, 0],
    [[0, 5000], [4000, 4000], 5000, 0],
    [[1000, 0], [4000, 4000], 0, 4000],
    [[4000, 4000], [0, 0], 0, 0],
    [[4000, 4000], [0, 4000], 0, 4000],
  ])('client %j and service %j: service beats every %i ms, expects the client every %i ms', (client, server, outgoingMs, incomingMs) => {
    expect(negotiateHeartBeat(client, server)).toEqual({ outgoingMs, incomingMs })
  })
})
