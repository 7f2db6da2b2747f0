// Limits that request schemas enforce and services check again where a rule needs them.

/** Bytes of a message's content in UTF-8; its schema caps the characters at the same number. */
export const MAX_CONTENT_BYTES = 8 * 1024;
/** Records of one history page. */
export const MAX_PAGE_SIZE = 50;
/** Members of one group, owner included. */
export const MAX_GROUP_MEMBERS = 500;
/** Characters of a report's description. */
export const MAX_REPORT_TEXT = 500;
/** Characters of a community post's text. */
export const MAX_POST_TEXT = 2000;
/** Characters of a comment on a post. */
export const MAX_COMMENT_TEXT = 500;
/** Pictures of one community post. */
export const MAX_POST_PICTURES = 9;
