// The admin pages' one script, served as a file under the pages' policy (no inline script).
export const ADMIN_JS = `
// A print button does nothing without this script, so it stays hidden until the script runs.
for (const button of document.querySelectorAll('button[data-print]')) {
  button.hidden = false;
  button.addEventListener('click', () => window.print());
}
`;
