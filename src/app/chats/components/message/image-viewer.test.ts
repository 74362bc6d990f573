/*
 * Opens the real viewer on an image in the test page and checks the DOM it leaves there: the
 * container appears after open and is gone after a click on close. The second test also checks
 * what open adds to the library's viewer: button names, the toolbar role, the app's class and the
 * focus handed back.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageViewer, VIEWER_CLASS } from './image-viewer';
import { VIEWER_OPTIONS } from './viewer-options';

describe('ImageViewer.open', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the image over the page and removes the viewer once it is closed', async () => {
    const image = document.createElement('img');
    image.src = 'https://files.example/1.jpg';
    image.alt = 'Photo';
    document.body.append(image);

    await TestBed.inject(ImageViewer).open(image, { navbar: false, transition: false });
    expect(document.querySelector('.viewer-container')).not.toBeNull();

    // With transition: false the viewer finishes hiding within the click itself, so the next line
    // can look at once, without a wait.
    (document.querySelector('.viewer-close') as HTMLElement).click();
    expect(document.querySelector('.viewer-container')).toBeNull();
  });

  it('names every button, makes the toolbar a toolbar, and gives the focus back on close', async () => {
    const image = document.createElement('img');
    image.src = 'https://files.example/1.jpg';
    const opener = document.createElement('button');
    document.body.append(image, opener);
    // open notes the focused element before its first await, so the button must hold the focus by
    // now.
    opener.focus();

    await TestBed.inject(ImageViewer).open(image, { ...VIEWER_OPTIONS, transition: false });
    const buttons = [...document.querySelectorAll<HTMLElement>('.viewer-container [role="button"]')]
      .filter((button) => !button.closest('[aria-hidden="true"]'))
      .map((button) => button.getAttribute('aria-label'));
    // The order counts too, and a button left without a name would show up as null and fail here.
    expect(buttons).toEqual([
      'Zoom in',
      'Zoom out',
      'Natural size',
      'Reset',
      'Rotate left',
      'Rotate right',
      'Flip horizontally',
      'Flip vertically',
      'Close',
    ]);
    expect(document.querySelector('.viewer-toolbar > ul')?.getAttribute('role')).toBe('toolbar');
    expect(document.querySelector('.viewer-container')?.classList).toContain(VIEWER_CLASS);

    (document.querySelector('.viewer-close') as HTMLElement).click();
    expect(document.activeElement).toBe(opener);
  });
});
