/*
 * Runs memberNamesInTextOrder over a table of JSON texts and paths, comparing the names it
 * returns, order included, with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { memberNamesInTextOrder } from './jsonTextOrder';

describe('memberNamesInTextOrder', () => {
  // Each row is a title, the text, the path and the expected names; the title alone fills the %s.
  it.each([
    ['integer-like names where the text has them', '{"b":1,"10":2,"a":3,"2":4}', [], ['b', '10', 'a', '2']],
    ['the object at a path, past values of every kind', '{"x":[1,{"y":"}"},"\\"",-1.5e3,true,null],"p":{"q":{"z":0,"1":[]}}}', ['p', 'q'], ['z', '1']],
    ['escaped names, decoded', '{"o":{"\\u0041":1,"b\\"c":2}}', ['o'], ['A', 'b"c']],
    ['a repeated name where it first appears', '{"o":{"a":1,"b":2,"a":3}}', ['o'], ['a', 'b']],
    ['blanks around every token', ' { "o" : { "k" : [ ] , "j" : { } } } ', ['o'], ['k', 'j']],
    ['an empty object', '{"o":{}}', ['o'], []],
    ['nothing where the path meets no object', '{"o":[1]}', ['o'], undefined],
    ['nothing where the path is missing', '{"o":{}}', ['p'], undefined],
    ['nothing for a text that is not JSON', '{"o":{"a":1}', ['o'], undefined],
  ])('%s', (_case, text, path, names) => {
    // An empty list and undefined do not match here, so an empty object stays distinct from no
    // object.
    expect(memberNamesInTextOrder(text, path)).toEqual(names);
  });
});
