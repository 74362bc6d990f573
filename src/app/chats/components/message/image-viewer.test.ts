import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageViewer } from './image-viewer';

describe('ImageViewer.open', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the image over the page and removes the viewer once it is closed', async () => {
    const image = document.createElement('img');
    image.src = 'https://files.example/1.jpg';
    image.alt = 'Photo';
    document.body.append(image);

    await TestBed.inject(ImageViewer).open(image, { navbar: false, transition: false });
    expect(document.querySelector('.viewer-container')).not.toBeNull();

    (document.querySelector('.viewer-close') as HTMLElement).click();
    expect(document.querySelector('.viewer-container')).toBeNull();
  });
});
