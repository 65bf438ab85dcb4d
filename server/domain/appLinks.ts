/** The phone apps' identifier (capacitor.config.ts). */
export const APP_ID = 'fr.corvaneracing.app';

/** The pages that e-mails link to and that the phone apps open in place of the browser. */
export const APP_LINK_PATHS = ['/my-bookings', '/reset-password', '/confirm-email'] as const;

/** Android's Digital Asset Links statement: the app signed with these certificates handles the site's links. */
export function assetLinks(fingerprints: readonly string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: [...fingerprints] },
    },
  ];
}

/** Apple's app-site association: the current form (`appIDs`, `components`) beside the one iOS 12 reads. */
export function appleAppSiteAssociation(teamId: string): unknown {
  const appId = `${teamId}.${APP_ID}`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appId],
          components: APP_LINK_PATHS.map((path) => ({ '/': path })),
          appID: appId,
          paths: [...APP_LINK_PATHS],
        },
      ],
    },
  };
}
