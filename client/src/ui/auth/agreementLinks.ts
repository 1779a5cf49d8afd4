/**
 * The registration form's links to the privacy policy and the terms of use. The pages
 * live on the public landing site, which a deployment may put on another origin than
 * the app; the markup's relative links are the fallback for a single-origin install.
 */
import { LANDING_URL, normalizeRuntimeUrl } from '../../core/config/runtimeConfig';

const AGREEMENT_LINKS: Readonly<Record<string, string>> = Object.freeze({
  privacyLink: '/privacy',
  termsLink: '/terms',
});

export function applyAgreementLinks(root: ParentNode = document, landingBase: string = LANDING_URL): void {
  const base = normalizeRuntimeUrl(landingBase);
  // Only a web address may become a link target; anything else keeps the page's own link.
  if (!/^https?:\/\//i.test(base)) return;
  for (const [id, path] of Object.entries(AGREEMENT_LINKS)) {
    const link = root.querySelector<HTMLAnchorElement>(`#${id}`);
    link?.setAttribute('href', `${base}${path}`);
  }
}
