/*
 * Pins down the keys identityKeys gives list rows: the count of earlier equal identities, a colon,
 * then the identity as text.
 */
import { identityKeys } from './row-keys';

describe('identityKeys', () => {
  const byRef = (item: { ref: string }) => item.ref;

  it('keys each item by its identity, a repeated one by its occurrence, every key unique', () => {
    // The last ref spells the first item's key, '0:12'; with its own count in front it becomes
    // '0:0:12', so the two stay apart.
    const keys = identityKeys([{ ref: '12' }, { ref: '7' }, { ref: '12' }, { ref: '0:12' }], byRef);
    expect(keys).toEqual(['0:12', '0:7', '1:12', '0:0:12']);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps the keys of the rows before one that comes or goes', () => {
    const list = [{ ref: 'A' }, { ref: 'B' }, { ref: 'A' }];
    expect(identityKeys(list.slice(0, 2), byRef)).toEqual(identityKeys(list, byRef).slice(0, 2));
    expect(identityKeys([list[0], list[2]], byRef)).toEqual(['0:A', '1:A']);
  });

  it('reads an identity of another type as its text', () => {
    expect(identityKeys([{ id: 5 }, { id: undefined }], (item) => item.id)).toEqual(['0:5', '0:undefined']);
  });
});
