/*
 * Checks which of its two forms the gallery takes for none, one or several pictures, and the
 * addresses it gives the browser. The forms are told apart by their class names, and the button by
 * its text.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PictureGallery } from './PictureGallery';

/**
 * Must match the button's label exactly, or the checks for its absence would pass for nothing.
 */
const MORE = 'Afficher toutes les photos...';

describe('PictureGallery', () => {
  it('draws nothing without pictures', () => {
    const { container } = render(<PictureGallery pictures={[]} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('shows a single picture in full, without the button', () => {
    const { container } = render(<PictureGallery pictures={['/a.png']} />);
    expect(container.querySelector('.picture-gallery--full')).not.toBeNull();
    expect(screen.queryByText(MORE)).toBeNull();
  });

  it('shows several pictures reduced, every one in order, until the button opens them for good', async () => {
    const pictures = ['/a.png', '/b.png', '/c.png'];
    const { container, rerender } = render(<PictureGallery pictures={pictures} />);
    // Compares address and alt text in pairs, so order and count are covered too. Addresses like
    // "/a.png" come out unchanged, unlike the stored photo's below.
    expect([...container.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.getAttribute('alt')])).toEqual(
      pictures.map((src) => [src, '']),
    );
    expect(container.querySelector('.picture-gallery--reduced')).not.toBeNull();
    // One click is enough: expanded turns true and the button leaves with the reduced form.
    fireEvent.click(await screen.findByText(MORE));
    expect(container.querySelector('.picture-gallery--full')).not.toBeNull();
    expect(screen.queryByText(MORE)).toBeNull();
    // A reload of the feed hands new pictures to the same gallery: it stays open.
    rerender(<PictureGallery pictures={[...pictures, '/d.png']} />);
    expect(container.querySelector('.picture-gallery--full')).not.toBeNull();
  });

  it("fetches a stored photo at the feed's size, offering the full view's to denser screens", () => {
    // The stored form of an address, which gains a "-feed" variant: src takes that one, and srcset
    // lists it at 800w beside the plain address at 1600w.
    const address = '/api/company-news/photos/0123456789abcdef0123456789abcdef.webp';
    const { container } = render(<PictureGallery pictures={[address]} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/api/company-news/photos/0123456789abcdef0123456789abcdef-feed.webp');
    expect(img.getAttribute('srcset')).toBe(
      '/api/company-news/photos/0123456789abcdef0123456789abcdef-feed.webp 800w, /api/company-news/photos/0123456789abcdef0123456789abcdef.webp 1600w',
    );
  });
});
