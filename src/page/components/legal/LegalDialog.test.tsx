/*
 * Tests the legal links, the dialog they open and the drawing of single text blocks. A small host
 * component keeps the chosen document in state, and openFrom clicks a link in it, so most dialog
 * tests begin as a person would, with a real opener to return the focus to. From there they cover
 * the keyboard (Escape, arrows, the Tab cycle), presses on the backdrop, page scrolling and
 * switching documents. Tests that need direct control of the props render the component without
 * the host.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { LegalBlock, LegalDocumentId } from '../../legal/content';
import { LegalDialog } from './LegalDialog';
import { LegalLinks } from './LegalLinks';
import { renderBlock } from './renderBlock';

/** The links and the dialog wired the way the shell wires them. */
function Screen({ consent = false }: { consent?: boolean }) {
  // Null means closed. The dialog is mounted only while a document is chosen, so each opening
  // starts with fresh component state.
  const [legalDocument, setLegalDocument] = useState<LegalDocumentId | null>(null);
  return (
    <main>
      <h1>Sign in</h1>
      <LegalLinks onOpen={setLegalDocument} consent={consent} />
      {legalDocument !== null && (
        <LegalDialog
          initialDocument={legalDocument}
          onClose={() => {
            setLegalDocument(null);
          }}
        />
      )}
    </main>
  );
}

/**
 * Clicking the link also focuses it, which is what lets later tests check that the focus comes
 * back. The link and dialog elements are returned for use after the dialog has changed or closed.
 */
async function openFrom(caption: string) {
  const user = userEvent.setup();
  render(<Screen />);
  const link = screen.getByRole('button', { name: caption });
  await user.click(link);
  const dialog = screen.getByRole('dialog');
  return { user, link, dialog };
}

/**
 * Looks the tab up again on each call, so a test does not hold on to an element from before a
 * switch.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Returns a list, so comparing it with a single tab also proves that no other tab is selected.
 */
const selectedTab = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true');

describe('LegalLinks', () => {
  it('shows three links separated by marks that screen readers skip, and the consent line only when asked', () => {
    const { rerender } = render(<LegalLinks onOpen={() => undefined} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Privacy policy', 'User agreement', 'User license']);
    const marks = screen.getAllByText('·');
    // Three links need two marks, one between each pair.
    expect(marks).toHaveLength(2);
    for (const mark of marks) expect(mark).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByText(/By creating an account/)).toBeNull();

    rerender(<LegalLinks onOpen={() => undefined} consent />);
    expect(screen.getByText('By creating an account, you agree to the legal terms and acknowledge the privacy notice.')).toBeInTheDocument();
  });
});

describe('LegalDialog', () => {
  // The columns are the link's caption, the dialog's title, the tab's label and the number of
  // sections. The counts follow the bundled texts, so adding or removing a section means changing
  // its row here.
  it.each([
    ['Privacy policy', 'Privacy Policy', 'Privacy', 14],
    ['User agreement', 'User Agreement', 'Agreement', 16],
    ['User license', 'User License', 'License', 8],
  ])('opened from "%s" shows %s with its section count and numbers, focus on the close button', async (caption, title, tabLabel, sections) => {
    const { dialog } = await openFrom(caption);
    expect(dialog).toHaveAccessibleName(title);
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(within(dialog).getByText(`Bundled with this launcher · ${sections} sections`)).toBeInTheDocument();
    // Picks the elements whose whole text is two digits, which are the section numbers. With 14
    // sections they must read 01 to 14, in order and without gaps.
    const numbers = within(screen.getByRole('tabpanel')).getAllByText(/^\d\d$/).map((n) => n.textContent);
    expect(numbers).toEqual(Array.from({ length: sections }, (_, i) => String(i + 1).padStart(2, '0')));
    expect(selectedTab().map((t) => t.textContent)).toEqual([tabLabel]);
    // The content panel is named after its tab, while the dialog carries the document's longer
    // title.
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName(tabLabel);
    expect(screen.getByRole('button', { name: 'Close legal documents' })).toHaveFocus();
  });

  it('closes on Escape and gives the focus back to the link that opened it', async () => {
    const { user, link } = await openFrom('User license');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(link).toHaveFocus();
  });

  it('closes from its close button and gives the focus back as well', async () => {
    const { user, link } = await openFrom('Privacy policy');
    await user.click(screen.getByRole('button', { name: 'Close legal documents' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(link).toHaveFocus();
  });

  // The tabs run Privacy, Agreement, License. The first two rows go round the ends: right from
  // License reaches Privacy, and left from Privacy reaches License. The other two are plain steps.
  it.each([
    ['User license', 'License', '{ArrowRight}', 'Privacy', 'Privacy Policy'],
    ['Privacy policy', 'Privacy', '{ArrowLeft}', 'License', 'User License'],
    ['Privacy policy', 'Privacy', '{ArrowRight}', 'Agreement', 'User Agreement'],
    ['User agreement', 'Agreement', '{ArrowLeft}', 'Privacy', 'Privacy Policy'],
  ])('from "%s", %s tab + %s activates %s and focuses its tab', async (caption, from, key, to, title) => {
    const { user, dialog } = await openFrom(caption);
    // Opening leaves the focus on the close button, so the tab has to be focused by hand before an
    // arrow key can act on it.
    tab(from).focus();
    await user.keyboard(key);
    expect(tab(to)).toHaveFocus();
    expect(selectedTab()).toEqual([tab(to)]);
    expect(dialog).toHaveAccessibleName(title);
    // Only the active tab is in the tab order.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual(screen.getAllByRole('tab').map((t) => (t === tab(to) ? 0 : -1)));
  });

  it('ignores arrow keys that are not on a tab', async () => {
    const { user, dialog } = await openFrom('User agreement');
    // The focus is still on the close button here. Agreement has a neighbour on each side, so an
    // arrow that was wrongly handled would change the title.
    await user.keyboard('{ArrowRight}');
    expect(dialog).toHaveAccessibleName('User Agreement');
    expect(screen.getByRole('button', { name: 'Close legal documents' })).toHaveFocus();
  });

  it('keeps Tab and Shift+Tab inside the panel: close button, active tab, content, and round again', async () => {
    const { user } = await openFrom('User agreement');
    const close = screen.getByRole('button', { name: 'Close legal documents' });
    const content = screen.getByRole('tabpanel');
    const path: HTMLElement[] = [];
    // Four steps from the close button are one more than the cycle has stops, so the last one
    // shows that it starts again.
    for (let i = 0; i < 4; i += 1) {
      await user.tab();
      path.push(document.activeElement as HTMLElement);
    }
    // The two inactive tabs do not appear, because they are out of the tab order and reached with
    // the arrows instead.
    expect(path).toEqual([tab('Agreement'), content, close, tab('Agreement')]);

    // Backwards from the first stop must wrap to the last one, the content.
    close.focus();
    await user.tab({ shift: true });
    expect(content).toHaveFocus();
    await user.tab({ shift: true });
    expect(tab('Agreement')).toHaveFocus();
  });

  it('pulls the focus back into the panel when Tab is pressed with the focus outside it', async () => {
    const { user } = await openFrom('Privacy policy');
    // Blurring leaves the focus on the body, outside the dialog. Tab then has to enter at the
    // first stop, the close button, and Shift+Tab at the last, the content.
    (document.activeElement as HTMLElement).blur();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Close legal documents' })).toHaveFocus();
    (document.activeElement as HTMLElement).blur();
    await user.tab({ shift: true });
    expect(screen.getByRole('tabpanel')).toHaveFocus();
  });

  it('stops the page behind from scrolling while open and restores its own setting after', async () => {
    // A value other than the default shows that the old setting is put back and not merely
    // cleared.
    document.body.style.overflow = 'scroll';
    try {
      const { user } = await openFrom('Privacy policy');
      expect(document.body.style.overflow).toBe('hidden');
      await user.keyboard('{Escape}');
      expect(document.body.style.overflow).toBe('scroll');
    } finally {
      // The body is shared by the tests of this file, so its style is reset even when an assertion
      // fails.
      document.body.style.overflow = '';
    }
  });

  it('closes on a press on the darkened area, not on a press inside the panel released outside it', async () => {
    const { user, dialog } = await openFrom('User agreement');
    // The darkened area has no role to query, so it is reached as the dialog's parent element.
    const backdrop = dialog.parentElement!;
    // Press inside, move out, release outside, as when a text selection runs over the edge. The
    // click that follows goes to the nearest common ancestor, here the backdrop, so closing on the
    // click alone would shut the dialog by mistake.
    await user.pointer([{ keys: '[MouseLeft>]', target: within(dialog).getByText('Orvane legal') }, { target: backdrop }, { keys: '[/MouseLeft]' }]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.pointer({ keys: '[MouseLeft]', target: backdrop });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives the focus back to the link after a press on the darkened area, which takes no focus itself', async () => {
    const { user, link, dialog } = await openFrom('User license');
    // Pressing something that cannot take the focus normally moves it to the body, which would
    // undo the return to the link.
    await user.pointer({ keys: '[MouseLeft]', target: dialog.parentElement! });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(link).toHaveFocus();
  });

  it('switches document on a tab click and shows the new one from its top', async () => {
    const { user, dialog } = await openFrom('Privacy policy');
    const content = screen.getByRole('tabpanel');
    // The position is set by hand, as the test DOM has no layout to scroll. The panel is looked up
    // again after the switch, so the check holds whether the same element is reset or a new one is
    // mounted.
    content.scrollTop = 640;
    await user.click(tab('License'));
    expect(dialog).toHaveAccessibleName('User License');
    expect(within(dialog).getByText('Bundled with this launcher · 8 sections')).toBeInTheDocument();
    expect(screen.getByRole('tabpanel').scrollTop).toBe(0);
  });

  it('follows a new initial document while open, and starts again from the named one on the next opening', async () => {
    const onClose = () => undefined;
    // Rendered without the host, so that initialDocument can change while the dialog stays
    // mounted.
    const { rerender, unmount } = render(<LegalDialog initialDocument="privacy" onClose={onClose} />);
    const user = userEvent.setup();
    // Moving to another tab first shows that a new initial document also overrides the person's
    // own choice.
    await user.click(tab('Agreement'));
    rerender(<LegalDialog initialDocument="license" onClose={onClose} />);
    expect(screen.getByRole('dialog')).toHaveAccessibleName('User License');
    // openFrom renders a tree of its own, and a second dialog on the page would make the lookup by
    // role fail.
    unmount();

    const again = await openFrom('Privacy policy');
    // Leaves the dialog on License before closing; the next opening must show the document of its
    // link, not the last one viewed.
    await again.user.click(tab('License'));
    await again.user.keyboard('{Escape}');
    await again.user.click(screen.getByRole('button', { name: 'User agreement' }));
    expect(screen.getByRole('dialog')).toHaveAccessibleName('User Agreement');
  });
});

describe('renderBlock', () => {
  // Each row gives a block, the tag it must become and its texts. The cast lets in a kind that the
  // type does not allow, to check that such a block still shows its words as a paragraph.
  it.each<[string, LegalBlock, string, string[]]>([
    ['a paragraph', { type: 'text', value: 'Plain words.' }, 'P', ['Plain words.']],
    ['a sub-heading', { type: 'heading', value: '1. Account information' }, 'H4', ['1. Account information']],
    ['a list, one item per text', { type: 'list', value: ['one', 'two', 'three'] }, 'UL', ['one', 'two', 'three']],
    ['an unknown kind as a paragraph', { type: 'quote', value: 'Still shown.' } as unknown as LegalBlock, 'P', ['Still shown.']],
  ])('draws %s', (_, block, tag, texts) => {
    // renderBlock is called as a plain function, so its result is wrapped in a fragment to be
    // rendered. The fragment adds no element, which makes the block the container's first child.
    const { container } = render(<>{renderBlock(block)}</>);
    const element = container.firstElementChild!;
    expect(element.tagName).toBe(tag);
    // A list is read item by item, since its joined text would not show where one item ends.
    const lines = tag === 'UL' ? Array.from(element.querySelectorAll('li')).map((li) => li.textContent) : [element.textContent];
    expect(lines).toEqual(texts);
  });
});
