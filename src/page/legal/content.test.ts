/*
 * Guards the shape of the bundled legal documents rather than their exact wording. REQUIRED states
 * what each document must contain, and the suite runs the same checks over every id, reading the
 * documents through LEGAL_DOCUMENTS just as other code would. Two helpers flatten a document first
 * into blocks and then into strings, so the counting and wording checks need no knowledge of
 * sections. Sub-heading placement and the block constructors are checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { LEGAL_DOCUMENT_IDS, LEGAL_DOCUMENTS, heading, list, text, type LegalBlock, type LegalDocumentId } from './content';

// The structure each bundled document must keep: captions, sections, the number of each kind of
// block and the topics of the sections in order (one pattern per section title).
const REQUIRED: Record<LegalDocumentId, { tabLabel: string; title: string; blocks: [number, number, number]; topics: RegExp[] }> = {
  privacy: {
    tabLabel: 'Privacy',
    title: 'Privacy Policy',
    blocks: [41, 7, 17],
    topics: [
      /^overview$/i,
      /information we collect/i,
      /how we use/i,
      /legal basis/i,
      /local preferences.*diagnostics/i,
      /sharing.*disclosure/i,
      /international transfers/i,
      /retention/i,
      /security/i,
      /rights/i,
      /children/i,
      /third-party services/i,
      /changes.*policy/i,
      /contact/i,
    ],
  },
  agreement: {
    tabLabel: 'Agreement',
    title: 'User Agreement',
    blocks: [37, 0, 15],
    topics: [
      /introduction/i,
      /eligibility/i,
      /account registration/i,
      /responsibilities/i,
      /acceptable use/i,
      /planned features/i,
      /availability/i,
      /third-party services/i,
      /data and content/i,
      /disclaimers/i,
      /limitation of liability/i,
      /indemnification/i,
      /termination/i,
      /governing law/i,
      /changes.*agreement/i,
      /contact/i,
    ],
  },
  license: {
    tabLabel: 'License',
    title: 'User License',
    blocks: [33, 0, 8],
    topics: [/^overview$/i, /grant/i, /permitted use/i, /restrictions/i, /intellectual property/i, /termination/i, /updates.*license/i, /contact/i],
  },
};

/**
 * Flattens one level only, so lists stay whole blocks and can be counted as such. Section titles
 * are not part of the result.
 */
const blocksOf = (id: LegalDocumentId): LegalBlock[] => LEGAL_DOCUMENTS[id].sections.flatMap((section) => section.content);

/**
 * Gives lists and single-value blocks the same shape, so that each bullet is checked as a text of
 * its own.
 */
const allTexts = (block: LegalBlock): readonly string[] => (block.type === 'list' ? block.value : [block.value]);

describe('bundled legal documents', () => {
  it('come in the tab order privacy, agreement, license, each under its own id', () => {
    // The order matters as well as the members, since the dialog's tabs follow this array.
    expect(LEGAL_DOCUMENT_IDS).toEqual(['privacy', 'agreement', 'license']);
    // Catches a document filed under the wrong key, which the types would let through because
    // every entry is a LegalDocument.
    for (const id of LEGAL_DOCUMENT_IDS) expect(LEGAL_DOCUMENTS[id].id).toBe(id);
  });

  describe.each(LEGAL_DOCUMENT_IDS)('%s', (id) => {
    const required = REQUIRED[id];
    const document = LEGAL_DOCUMENTS[id];

    it('has its caption, title and one section per required topic, in order', () => {
      expect(document.tabLabel).toBe(required.tabLabel);
      expect(document.title).toBe(required.title);
      // Comes before the loop so that a missing section is noticed at all: the loop only visits
      // sections that exist. It also means that every index below has a pattern.
      expect(document.sections).toHaveLength(required.topics.length);
      document.sections.forEach((section, index) => {
        // The message counts from 1, so a mismatch at index 0 is reported as "section 1".
        expect(section.title, `section ${index + 1}`).toMatch(required.topics[index]!);
      });
    });

    it('has exactly the required number of paragraphs, sub-headings and lists', () => {
      const count = (type: LegalBlock['type']) => blocksOf(id).filter((block) => block.type === type).length;
      // The order is text, heading, list, the same as in REQUIRED; for the agreement that is 37, 0
      // and 15.
      expect([count('text'), count('heading'), count('list')]).toEqual(required.blocks);
    });

    it('gives every section a unique lower-case hyphenated id and a body', () => {
      const ids = document.sections.map((section) => section.id);
      // A Set drops repeats, so its size falls below the array's length as soon as two sections
      // share an id. Ids may still repeat between documents, as 'contact' does.
      expect(new Set(ids).size).toBe(ids.length);
      for (const section of document.sections) {
        // Digits, capitals and leading, trailing or doubled hyphens all fail: 'data-retention'
        // passes, 'data--retention' does not.
        expect(section.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
        expect(section.title.trim()).not.toBe('');
        expect(section.content.length).toBeGreaterThan(0);
      }
    });

    it('is plain prose that names the product, with no empty text, link or address', () => {
      const texts = blocksOf(id).flatMap(allTexts);
      for (const value of texts) {
        expect(value.trim()).not.toBe('');
        // Rejects web addresses, any "@", a few common domain endings and anything that starts
        // like an HTML tag. A sentence that runs straight into the next word can trip it too, if
        // that word is one of the endings, as in "done.net".
        expect(value).not.toMatch(/https?:|www\.|:\/\/|@|\.(com|org|net|io)\b|<[a-z]/i);
      }
      // An empty list adds no strings to texts, so the loop above would pass over it unnoticed;
      // the blocks themselves have to be looked at.
      for (const block of blocksOf(id)) if (block.type === 'list') expect(block.value.length).toBeGreaterThan(0);
      // The texts are joined because the name needs to appear only once somewhere in the document,
      // not in each paragraph.
      expect(texts.join(' ')).toContain('Orvane');
    });
  });

  // The totals checked earlier would still match if a sub-heading moved to another section; this
  // test fixes where they sit.
  it('has sub-headings only in the second section of the privacy policy (five, numbered) and its sixth (two, numbered)', () => {
    for (const id of LEGAL_DOCUMENT_IDS) {
      LEGAL_DOCUMENTS[id].sections.forEach((section, index) => {
        const headings = section.content.filter((block) => block.type === 'heading').map((block) => block.value);
        // Indexes count from 0, so 1 is the second section and 5 the sixth. The sum of 5 and 2 has
        // to agree with the 7 headings that REQUIRED gives for the privacy policy.
        const expected = id === 'privacy' && index === 1 ? 5 : id === 'privacy' && index === 5 ? 2 : 0;
        expect(headings, `${id} section ${index + 1}`).toHaveLength(expected);
        headings.forEach((value, n) => {
          // The numbers are typed into the headings, so each is compared with its position: n is 0
          // for the first, which must begin "1. " followed by a visible character. The backslashes
          // are doubled because the pattern is built from a string.
          expect(value).toMatch(new RegExp(`^${n + 1}\\. \\S`));
        });
      });
    }
  });
});

describe('block constructors', () => {
  it('make one block each; list gathers all its texts into one block', () => {
    expect(text('a')).toEqual({ type: 'text', value: 'a' });
    expect(heading('b')).toEqual({ type: 'heading', value: 'b' });
    expect(list('x', 'y', 'z')).toEqual({ type: 'list', value: ['x', 'y', 'z'] });
    // With no arguments the constructor still returns a block, not an error; keeping empty lists
    // out of the documents is left to the check above.
    expect(list()).toEqual({ type: 'list', value: [] });
  });
});
