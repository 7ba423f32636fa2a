import { ModerationServices, type ReportKind } from '../Services/ModerationServices';
import { isJsonObject } from '../Services/ResponseModel';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage } from '../functions/change_route';
import { clientLog } from '../functions/clientLog';
import { FlickProvider } from '../Views/flikVideo/FlickProvider';
import { ChangeNotifier } from './ChangeNotifier';
import { HomeViewProvider } from './HomeViewProvider';
import { SearchProvider } from './SearchProvider';
import { UserAdsProvider } from './UserAdsProvider';
import { appHolders } from './registry';
import type { Withdrawn } from './withoutContent';
import { SessionProvider } from './SessionProvider';
import { lookupHolder } from './registry';

/** The entries of an advert's menu, by the translation key of their label. */
export type ModerationEntry = 'reportAd' | 'blockUser' | 'deleteUser' | 'blockContent' | 'deleteContent';

const KIND_OF: Readonly<Record<ModerationEntry, ReportKind>> = {
  reportAd: 'report',
  blockUser: 'block_user',
  deleteUser: 'delete_user',
  blockContent: 'block_content',
  deleteContent: 'delete_content',
};

/** The entries that block the advertiser; the others hide the one advert. */
const BLOCKING: ReadonlySet<ModerationEntry> = new Set(['blockUser', 'deleteUser']);

export interface BlockedUser {
  readonly id: number;
  readonly name: string;
  readonly img: string | null;
}

function blockedUsersOf(data: unknown): BlockedUser[] {
  if (!Array.isArray(data)) throw new TypeError('Data is not a list');
  return data.flatMap((entry: unknown) => {
    if (!isJsonObject(entry) || typeof entry['id'] !== 'number') return [];
    const { id, name, img } = entry;
    return [{ id, name: typeof name === 'string' ? name : '', img: typeof img === 'string' ? img : null }];
  });
}

/**
 * Reports of adverts and blocks of users. Each success toast follows the server's acceptance; what was
 * reported or blocked then leaves every list the other holders keep.
 */
export class ModerationProvider extends ChangeNotifier {
  /** The users the signed-in user blocked, as last loaded. */
  blockedUsers: BlockedUser[] = [];
  isLoadingBlocked = false;
  /** Users whose unblock is on its way. */
  readonly unblocking = new Set<number>();

  constructor(readonly services: ModerationServices = new ModerationServices()) {
    super();
  }

  /**
   * Sends the report of `entry` about the advert and, once accepted, shows `doneText`; false after the
   * sign-in toast or a failure toast.
   */
  async reportAdvert(
    advert: { readonly id: number | null; readonly userId: number | null },
    entry: ModerationEntry,
    doneText: string,
  ): Promise<boolean> {
    try {
      if (!(await this.signedIn()) || advert.id === null) return false;
      const answer = await this.services.reportAdvert(advert.id, KIND_OF[entry]);
      if (!answer.isSuccess) return this.failed();
      const owner =
        isJsonObject(answer.data) && typeof answer.data['user_id'] === 'number' ? answer.data['user_id'] : null;
      const userId = owner ?? advert.userId;
      this.withdraw(BLOCKING.has(entry) && userId !== null ? { userId } : { advertId: advert.id });
      showToastMessage(doneText);
      return true;
    } catch (error) {
      clientLog('[ModerationProvider]:', error);
      return this.failed();
    }
  }

  /** Blocks `userId` for the signed-in user and, once accepted, shows `doneText`. */
  async blockUser(userId: number, doneText: string): Promise<boolean> {
    try {
      if (!(await this.signedIn())) return false;
      const answer = await this.services.blockUser(userId);
      if (!answer.isSuccess) return this.failed();
      this.withdraw({ userId });
      showToastMessage(doneText);
      return true;
    } catch (error) {
      clientLog('[ModerationProvider]:', error);
      return this.failed();
    }
  }

  async getBlockedUsers(): Promise<boolean> {
    this.isLoadingBlocked = true;
    this.notifyListeners();
    try {
      const answer = await this.services.getBlockedUsers();
      if (!answer.isSuccess) {
        showToastMessage(translate('settings', 'blockedUsersFailed'));
        return false;
      }
      this.blockedUsers = blockedUsersOf(answer.data);
      return true;
    } catch (error) {
      clientLog('[ModerationProvider]:', error);
      showToastMessage(translate('settings', 'blockedUsersFailed'));
      return false;
    } finally {
      this.isLoadingBlocked = false;
      this.notifyListeners();
    }
  }

  /** Their adverts and comments come back with the lists' next load. */
  async unblockUser(userId: number): Promise<boolean> {
    if (this.unblocking.has(userId)) return false;
    this.unblocking.add(userId);
    this.notifyListeners();
    try {
      const answer = await this.services.unblockUser(userId);
      if (!answer.isSuccess) return this.failed();
      this.blockedUsers = this.blockedUsers.filter((user) => user.id !== userId);
      showToastMessage(translate('settings', 'unblocked'));
      return true;
    } catch (error) {
      clientLog('[ModerationProvider]:', error);
      return this.failed();
    } finally {
      this.unblocking.delete(userId);
      this.notifyListeners();
    }
  }

  private async signedIn(): Promise<boolean> {
    if ((await lookupHolder(SessionProvider).currentUserId()) !== undefined) return true;
    showToastMessage(translate('common', 'signInFirst'));
    return false;
  }

  private failed(): false {
    showToastMessage(translate('common', 'moderationFailed'));
    return false;
  }

  /** Only holders already made hold lists; one made now would start empty anyway. */
  private withdraw(gone: Withdrawn): void {
    if (appHolders.has(FlickProvider)) appHolders.lookup(FlickProvider).withdraw(gone);
    if (appHolders.has(HomeViewProvider)) appHolders.lookup(HomeViewProvider).withdraw(gone);
    if (appHolders.has(UserAdsProvider)) appHolders.lookup(UserAdsProvider).withdraw(gone);
    if (appHolders.has(SearchProvider)) appHolders.lookup(SearchProvider).withdraw(gone);
  }
}
