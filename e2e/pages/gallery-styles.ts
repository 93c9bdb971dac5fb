/** The look of a gallery section and its heading, shared by the gallery's parts. */
export const SECTION_STYLES = `
  section {
    padding: 12px 14px;
    border-radius: 14px;
    background: var(--vo-surface, #fff);
    box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.06);
    min-width: 0;
  }
  h2 {
    margin: 0 0 10px;
    font-size: 13px;
    font-weight: 700;
    opacity: 0.6;
  }
`;
