/**
 * The light sign-in screen's look: the full sign-in screen's Material look with the dark
 * palette, measured from it. The site's stylesheet may come later, so every value stands
 * here, the palette's included.
 */
export const LIGHT_LOGIN_STYLES = `
.sk-light {
  --sk-primary: #4d8dff;
  --sk-danger: #f24c58;
  --sk-ring: #7ea9ff;
  position: fixed;
  inset: 0;
  z-index: 100;
  overflow-y: auto;
  padding: 16px;
  background: #121212;
  color: #fff;
  font-family: Roboto, "Helvetica Neue", sans-serif;
  font-size: 16px;
  -webkit-font-smoothing: antialiased;
}
.sk-light *, .sk-light *::before, .sk-light *::after {
  box-sizing: border-box;
}
.sk-login {
  max-width: 480px;
  margin: 0 auto;
  padding-top: 10vh;
}
.sk-title {
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 0.5rem;
  margin: 20px 0 2rem;
  font-size: 26px;
  font-weight: 500;
  line-height: 1.2;
}
.sk-logo {
  width: 2.25rem;
  height: 2.25rem;
  fill: var(--sk-primary);
}
.sk-field {
  position: relative;
  display: block;
  min-height: 56px;
}
.sk-field:focus-within {
  outline: 3px solid var(--sk-ring);
  outline-offset: 2px;
}
.sk-label {
  position: absolute;
  top: 18px;
  left: 0;
  max-width: 100%;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  line-height: 18px;
  transform-origin: left top;
  transition: transform 150ms cubic-bezier(0.4, 0, 0.2, 1), color 150ms;
  pointer-events: none;
}
.sk-field:focus-within .sk-label,
.sk-filled .sk-label {
  transform: translateY(-9px) scale(0.75);
}
.sk-field:focus-within .sk-label {
  color: var(--sk-primary);
}
.sk-invalid .sk-label,
.sk-invalid:focus-within .sk-label {
  color: var(--sk-danger);
}
.sk-field input {
  position: absolute;
  top: 18px;
  left: 0;
  width: 100%;
  height: 38px;
  margin: 0;
  padding: 0;
  border: 0;
  outline: none;
  background: transparent;
  color: inherit;
  font: inherit;
  caret-color: currentColor;
}
.sk-field input::placeholder {
  color: inherit;
  opacity: 0;
}
.sk-field:focus-within input::placeholder {
  opacity: 0.6;
}
.sk-field::after {
  content: "";
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  height: 2px;
  background: var(--sk-primary);
  transform: scaleX(0);
  transition: transform 200ms cubic-bezier(0.4, 0, 0.2, 1);
}
.sk-invalid::after {
  background: var(--sk-danger);
}
.sk-field:focus-within::after {
  transform: scaleX(1);
}
.sk-disabled {
  opacity: 0.38;
}
.sk-error {
  min-height: 1.25rem;
  padding: 0.125rem 0 0.5rem;
  font-size: 0.8rem;
  color: var(--sk-danger);
}
.sk-button {
  display: flex;
  align-items: center;
  justify-content: center;
  width: calc(100% - 4px);
  min-height: 48px;
  margin: 4px 2px;
  padding: 0 1.1em;
  border: 0;
  border-radius: 4px;
  font: 500 14px/14px Roboto, "Helvetica Neue", sans-serif;
  letter-spacing: 0.06em;
  cursor: pointer;
}
.sk-button:focus-visible {
  outline: 3px solid var(--sk-ring);
  outline-offset: 2px;
}
.sk-button:disabled {
  opacity: 0.5;
  cursor: default;
}
.sk-continue {
  margin-top: 24px;
  background: var(--sk-primary);
  color: #000;
  box-shadow: 0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px 0 rgba(0, 0, 0, 0.14),
    0 1px 5px 0 rgba(0, 0, 0, 0.12);
}
.sk-outline {
  margin-bottom: 1.5rem;
  border: 2px solid var(--sk-primary);
  background: transparent;
  color: var(--sk-primary);
}
.sk-dots {
  display: inline-flex;
  gap: 4px;
}
.sk-dots i {
  width: 6px;
  height: 6px;
  border-radius: 50%;
  background: currentColor;
  animation: sk-dot 750ms ease-in-out infinite alternate;
}
.sk-dots i:nth-child(2) { animation-delay: -250ms; }
.sk-dots i:nth-child(3) { animation-delay: -500ms; }
@keyframes sk-dot {
  from { transform: scale(1); opacity: 0.9; }
  to { transform: scale(0.4); opacity: 0.3; }
}
.sk-busy {
  position: fixed;
  left: 0;
  right: 0;
  bottom: 0;
  height: 4px;
  overflow: hidden;
  background: rgba(77, 141, 255, 0.3);
  opacity: 0;
  pointer-events: none;
}
.sk-busy.sk-on {
  opacity: 1;
}
.sk-busy::before {
  content: "";
  position: absolute;
  top: 0;
  bottom: 0;
  left: 0;
  width: 40%;
  background: var(--sk-primary);
  animation: sk-run 1.6s linear infinite;
}
@keyframes sk-run {
  from { transform: translateX(250%); }
  to { transform: translateX(-100%); }
}
`;
