// A server's error text as the app shows it: plain Persian, without the names of request fields.

const fieldName = /«[A-Za-z_][A-Za-z0-9_.[\]]*»/;

/** The text without its field part: «درخواست نامعتبر است: «q» بیش از حد بزرگ است» → «درخواست نامعتبر است». */
export function plainDetail(detail: string, fallback: string): string {
  if (!fieldName.test(detail) && !/[A-Za-z]{3,}/.test(detail.replace(/«[^»]*»/g, ''))) return detail;
  const head = detail.split(/[:：]/)[0]!.trim();
  return head !== '' && !fieldName.test(head) && !/[A-Za-z]/.test(head) ? head : fallback;
}
