/*
 * Renders the upload panel with no upload and at three percentages, and checks that the printed
 * percentage, the progress bar's value and the width of the fill agree.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UploadProgressPanel } from './UploadProgressPanel';

describe('the upload panel', () => {
  it('shows nothing without an upload', () => {
    const { container } = render(<UploadProgressPanel progress={null} />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([0, 42, 100])('shows the file, %i% and a bar filled that far', (percent) => {
    render(<UploadProgressPanel progress={{ name: 'holiday.png', percent }} />);
    // The name and the percentage are separate spans, so their text joins without a space, as in
    // "holiday.png42%".
    expect(screen.getByRole('status', { name: 'Upload' })).toHaveTextContent(`Uploading holiday.png${String(percent)}%`);
    const bar = screen.getByRole('progressbar', { name: 'Uploading holiday.png' });
    expect(bar).toHaveAttribute('aria-valuenow', String(percent));
    expect(bar.firstElementChild).toHaveStyle({ width: `${String(percent)}%` });
  });
});
