/** The search row of an ad as the results list shows it, drawn for the new-ad form's preview; it takes no touches. */
import { Ad } from '../../core/ads.ts';
import { SearchAdRow } from '../../ui/ad_views.tsx';

const ignore = () => {};

/** The row for a sample ad of this title and text, without a picture: its logo is the title's first letter. */
export function AdPreview({ title, body }: { readonly title: string; readonly body: string }) {
  return (
    <div role="list" aria-hidden="true" inert data-testid="ad-preview">
      <SearchAdRow ad={new Ad(0, title, body, null, null, 'بیشتر', null, null, null, null)} onOpen={ignore} />
    </div>
  );
}
