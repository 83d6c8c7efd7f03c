// The admin pages' one style sheet, served as a file: the pages' policy allows no inline style.
export const ADMIN_CSS = `
*, *::before, *::after { box-sizing: border-box; }
body { font-family: system-ui, sans-serif; margin: 0; color: #1d2329; background: #f4f6f8; line-height: 1.4; }
header { background: #1f3a5a; color: #fff; padding: 0.6rem 1rem; }
header a { color: #fff; }
header .title { font-weight: 600; margin-right: 1rem; }
header .companies { font-size: 0.9rem; }
nav.tabs { display: flex; flex-wrap: wrap; gap: 0.25rem; padding: 0.5rem 1rem 0; background: #e3e8ee; }
nav.tabs a { padding: 0.45rem 0.8rem; border-radius: 6px 6px 0 0; text-decoration: none; color: #1f3a5a; }
nav.tabs a[aria-current="page"] { background: #fff; font-weight: 600; }
main { background: #fff; padding: 1rem; }
h1 { font-size: 1.35rem; margin: 0.2rem 0 0.8rem; }
h2 { font-size: 1.1rem; margin: 1.4rem 0 0.5rem; }
p, li { max-width: 48rem; }
.muted, small { color: #5b6670; }
.note { background: #eef5fb; border-left: 4px solid #2f6ea5; padding: 0.5rem 0.8rem; }
.warning { background: #fff4e0; border-left: 4px solid #c77700; padding: 0.5rem 0.8rem; }
.error { background: #fdecec; border-left: 4px solid #b3261e; padding: 0.5rem 0.8rem; color: #8c1d18; }
.saved { background: #e8f5e9; border-left: 4px solid #2e7d32; padding: 0.5rem 0.8rem; }
.ok { color: #2e7d32; }
.bad { color: #b3261e; }
table { border-collapse: collapse; width: 100%; margin: 0.5rem 0 1rem; font-size: 0.92rem; }
th, td { border-bottom: 1px solid #d7dde3; padding: 0.35rem 0.5rem; vertical-align: top; text-align: left; }
th { background: #f0f3f6; font-weight: 600; }
td.num { text-align: right; }
code { font-size: 0.85rem; overflow-wrap: anywhere; }
/* An ID never breaks across lines. */
.id { white-space: nowrap; }
[hidden] { display: none !important; }
pre { overflow-x: auto; background: #f6f8fa; padding: 0.6rem; font-size: 0.8rem; }
details { margin: 1rem 0; }
summary { cursor: pointer; color: #1f3a5a; }
form.stack label, form.stack fieldset { display: block; margin: 0.7rem 0; }
form.stack .help { display: block; font-size: 0.85rem; color: #5b6670; }
form.stack .member { font-size: 0.75rem; color: #5b6670; }
input, select, button { font: inherit; }
input:not([type="checkbox"]):not([type="radio"]), select { display: block; width: 100%; max-width: 26rem; padding: 0.35rem; margin-top: 0.15rem; }
button, a.button { display: inline-block; padding: 0.45rem 0.9rem; border-radius: 6px; border: 1px solid #1f3a5a; background: #1f3a5a; color: #fff; text-decoration: none; cursor: pointer; }
button.secondary, a.button.secondary { background: #fff; color: #1f3a5a; }
form.inline { display: inline; }
form.filter { display: flex; flex-wrap: wrap; gap: 0.6rem; align-items: flex-end; }
form.filter label { flex: 1 1 10rem; }
form.filter input, form.filter select { max-width: none; }
form.line { display: flex; flex-wrap: wrap; gap: 0.5rem 0.8rem; align-items: flex-end; margin: 0.5rem 0; }
form.line label { flex: 1 1 12rem; max-width: 22rem; }
section.place { border-top: 1px solid #d7dde3; margin-top: 1.2rem; }
h3 { font-size: 1rem; margin: 0.9rem 0 0.3rem; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; margin: 0.6rem 0; }
.pager { display: flex; gap: 1rem; align-items: center; flex-wrap: wrap; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; }
dl.facts dt { font-weight: 600; }
dl.facts dd { margin: 0; }
figure.qr { margin: 0.5rem 0; max-width: 100%; }
figure.qr img { max-width: 100%; height: auto; }
.cards { display: flex; flex-wrap: wrap; gap: 8mm; }
.card { width: 85mm; height: 54mm; border: 1px solid #888; border-radius: 3mm; padding: 3mm; display: flex; gap: 3mm; break-inside: avoid; }
.card img { width: 36mm; height: 36mm; }
@media (max-width: 720px) {
  main { padding: 0.7rem; }
  table.rows thead { display: none; }
  table.rows tr { display: block; border-bottom: 2px solid #c5ccd3; padding: 0.3rem 0; }
  table.rows td { display: grid; grid-template-columns: 7.5rem 1fr; gap: 0.5rem; border: none; padding: 0.15rem 0.3rem; }
  table.rows td::before { content: attr(data-label); font-weight: 600; color: #5b6670; }
  table.rows td.num { text-align: left; }
  dl.facts { grid-template-columns: 1fr; }
  dl.facts dd { margin-bottom: 0.4rem; }
}
@media print {
  header, nav, .noprint { display: none; }
  body, main { background: #fff; padding: 0; }
}
`;
