import { useCallback } from 'react';
import type { AdsModelNew } from '../../Models/AdsModelNew';
import { HomeViewProvider } from '../../Providers/HomeViewProvider';
import { useWatch } from '../../Providers/hooks';
import AdsVideoList from './AdsVideoList';

/** The adverts of the advertiser of `ad` as a vertical video list. */
export default function ViewUserAdsList({ ad, title }: { ad: AdsModelNew; title: string }) {
  const provider = useWatch(HomeViewProvider);
  const userId = ad.userId ?? 0;
  const load = useCallback((page: number) => void provider.getUserads(userId, page), [provider, userId]);
  // Another advertiser's adverts never show under this one's name.
  const list = provider.userAdsOwner === userId ? provider.userAds : [];
  return (
    <AdsVideoList
      title={title}
      list={list}
      busy={provider.isLoadingList}
      page={provider.pageOf('byUser', userId)}
      load={load}
      laterPageFlag={false}
    />
  );
}

export { ViewUserAdsList };
