type IonField = HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };

/** Puts the focus in the first toolkit field matching `selector`, once its input is there. */
export async function focusField(host: HTMLElement, selector: string): Promise<void> {
  const field = host.querySelector(selector) as IonField | null;
  if (!field) return;
  await customElements.whenDefined(field.tagName.toLowerCase());
  const input = await field.getInputElement?.();
  input?.focus();
}
