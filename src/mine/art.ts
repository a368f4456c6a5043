// Our own default head picture, as a data URL so it works as an img source anywhere.
const HEAD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#d8efe9"/><circle cx="50" cy="38" r="18" fill="#2bb39a"/><path d="M16 92c4-20 18-30 34-30s30 10 34 30z" fill="#2bb39a"/></svg>`;

export const DEFAULT_HEAD = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(HEAD_SVG)}`;
