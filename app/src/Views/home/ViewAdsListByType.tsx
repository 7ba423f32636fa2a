import { useCallback } from 'react';
import { HomeViewProvider } from '../../Providers/HomeViewProvider';
import { useWatch } from '../../Providers/hooks';
import AdsVideoList from './AdsVideoList';

/** The adverts of one category as a vertical video list. */
export default function ViewAdsListByType({ categoryId, title }: { categoryId: number; title: string }) {
  const provider = useWatch(HomeViewProvider);
  const load = useCallback((page: number) => void provider.getadsByType(categoryId, page), [provider, categoryId]);
  // The shared list may still hold another category's adverts until this one's first page is asked for.
  const list = provider.adsByTypeOwner === categoryId ? provider.adsByType : [];
  return (
    <AdsVideoList
      title={title}
      list={list}
      busy={provider.isLoadingList}
      page={provider.pageOf('byType', categoryId)}
      load={load}
      laterPageFlag={provider.isLoadingList}
    />
  );
}

export { ViewAdsListByType };
