/** The editor's own accent and the look of its dark sheets. */
export const ACCENT = '#00A884';
export const sheetStyle = { '--background': 'rgba(0, 0, 0, 0.87)', '--color': '#fff', color: '#fff' } as React.CSSProperties;
export const faint = 'rgba(255, 255, 255, 0.75)';
