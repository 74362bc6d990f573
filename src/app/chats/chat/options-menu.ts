import { ErrorHandler, Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { OptionsPopoverComponent } from '../components/options-popover/options-popover.component';
import { MessageOption } from './message-options';

/** What each offered option does. */
export type OptionActions = Partial<Record<MessageOption, () => void>>;

/**
 * The options popover of a message, one at a time: `open` from the moment it is asked for
 * until it is closed (or failed to open, which must not block the next one).
 */
@Injectable()
export class OptionsMenu {
  private readonly popovers = inject(PopoverController);
  private readonly errorHandler = inject(ErrorHandler);
  open = false;

  /** Shows `options`, each running its action; `closed` runs once the popover is gone. */
  async show(options: MessageOption[], actions: OptionActions, closed: () => void): Promise<void> {
    const has = (option: MessageOption) => options.includes(option);
    const action = (option: MessageOption) => (has(option) ? actions[option] : undefined);
    const props = {
      showEdit: has('edit'),
      showDelete: has('hide') || has('show'),
      showCopy: has('copy'),
      isHidden: has('show'),
      reply: action('reply'),
      edit: action('edit'),
      delete: action('hide') ?? action('show'),
      copy: action('copy'),
      retry: action('retry'),
      discard: action('discard'),
    };
    this.open = true;
    try {
      const popover = await this.popovers.create({
        component: OptionsPopoverComponent,
        componentProps: props,
        // The overlay is modal; as a named dialog its aria-modal is valid.
        htmlAttributes: { role: 'dialog', 'aria-label': 'Options' },
      });
      void popover.onDidDismiss().then(() => {
        this.open = false;
        closed();
      });
      await popover.present();
    } catch (failure) {
      this.open = false;
      this.errorHandler.handleError(failure);
    }
  }
}
