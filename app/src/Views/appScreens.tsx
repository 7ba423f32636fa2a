/*
 * Fills the screen registry with one drawing function per name, so that a page can be opened by
 * name without its callers importing it. Directly registered pages are part of the code loaded
 * with this module; the others pair a dynamic import with a function that receives the loaded
 * module and then the screen's arguments. The single exported function has to run before a screen
 * is opened by name.
 */
import { registerScreen } from '../functions/app_screens';
import { MainNavigation } from './MainNavigation';
import { Notifications } from './messages/Messages';
import { OnBoarding } from './onboarding/OnBoarding';
import { lazyScreen } from './lazyScreen';

/**
 * Gives the screens that other parts of the app open by name their pages. The start's landings (the shell,
 * the slides) and the notifications, which share the messages tab's code, are on the first path; every other
 * screen fetches its code when opened.
 */
export function registerAppScreens(): void {
  // The page is imported at the top, so it draws without waiting for a download.
  registerScreen('shell', ({ flag }) => <MainNavigation flag={flag} />);
  registerScreen('onboarding', () => <OnBoarding />);
  // The import sits inside a function, so the download starts only when lazyScreen calls it;
  // written as a plain import() argument it would start at registration. The second function picks
  // the page out of the module and maps arguments to props.
  registerScreen(
    'verify',
    lazyScreen(
      () => import('./Verfiy'),
      ({ MyVerify }, { code, phone, onConfirmed }) => <MyVerify code={code} phone={phone} onConfirmed={onConfirmed} />,
    ),
  );
  // Argument and prop names differ here: ownUserId becomes ownId, ownUserIdForDisplay becomes
  // ownIdDisplay and partnerUserId becomes partnerId. Renaming on either side has to be matched in
  // this mapping.
  registerScreen(
    'chatRoom',
    lazyScreen(
      () => import('./messages/ChatRoom'),
      ({ ChatRoom }, args) => (
        <ChatRoom
          ownId={args.ownUserId}
          ownIdDisplay={args.ownUserIdForDisplay}
          partnerName={args.partnerName}
          partnerImg={args.partnerImg}
          partnerId={args.partnerUserId}
          advId={args.advId}
        />
      ),
    ),
  );
  registerScreen('notifications', () => <Notifications />);
  registerScreen(
    'userProfile',
    lazyScreen(
      () => import('./user_profile'),
      ({ ProfileScreen }, { userId }) => <ProfileScreen userId={userId} />,
    ),
  );
  // The page is a default export, so it is renamed while destructuring; JSX treats a tag as a
  // component only if it begins with a capital letter.
  registerScreen(
    'advertVideo',
    lazyScreen(
      () => import('./VideoApp'),
      ({ default: VideoApp }, { ad }) => <VideoApp ad={ad} />,
    ),
  );
  // The advert form opens this screen with its own page as returnTo, and the value is passed on
  // untouched.
  registerScreen(
    'login',
    lazyScreen(
      () => import('./login'),
      ({ Login }, { returnTo }) => <Login returnTo={returnTo} />,
    ),
  );
  registerScreen(
    'register',
    lazyScreen(
      () => import('./register'),
      ({ Register }, { returnTo }) => <Register returnTo={returnTo} />,
    ),
  );
  registerScreen(
    'settings',
    lazyScreen(
      () => import('./settings/Settings'),
      ({ Settings }) => <Settings />,
    ),
  );
  registerScreen(
    'privacy',
    lazyScreen(
      () => import('./settings/Privacy'),
      ({ Privacy }) => <Privacy />,
    ),
  );
  registerScreen(
    'report',
    lazyScreen(
      () => import('./settings/Report'),
      ({ Report }) => <Report />,
    ),
  );
  registerScreen(
    'blockedUsers',
    lazyScreen(
      () => import('./settings/BlockedUsers'),
      ({ BlockedUsers }) => <BlockedUsers />,
    ),
  );
  registerScreen(
    'search',
    lazyScreen(
      () => import('./search/Search'),
      ({ default: Search }) => <Search />,
    ),
  );
  registerScreen(
    'comments',
    lazyScreen(
      () => import('./commentPage/AddComments'),
      ({ AddComments }, { advertId, ad }) => <AddComments advertId={advertId} ad={ad} />,
    ),
  );
  // First step of a new advert; it continues to 'newAdvert' through openScreenInPlace.
  registerScreen(
    'capture',
    lazyScreen(
      () => import('./addAds/AddVideoWidget'),
      ({ AddVideoWidget }) => <AddVideoWidget />,
    ),
  );
  // The file is the LocalFile made by the capture page, either recorded or picked from the
  // gallery. The form cannot start without it, since it builds its preview from file.data on the
  // first draw.
  registerScreen(
    'newAdvert',
    lazyScreen(
      () => import('./addAds/AddAdaFormMe'),
      ({ AddAdaFormMe }, { file }) => <AddAdaFormMe file={file} />,
    ),
  );
  registerScreen(
    'editAccount',
    lazyScreen(
      () => import('./editAccount'),
      ({ EditAccount }, { user }) => <EditAccount user={user} />,
    ),
  );
  registerScreen(
    'followedUsers',
    lazyScreen(
      () => import('./followedUser'),
      ({ FollowedUsers }, { following, userId }) => <FollowedUsers following={following} userId={userId} />,
    ),
  );
  registerScreen(
    'categories',
    lazyScreen(
      () => import('./home/Department'),
      ({ default: Department }) => <Department />,
    ),
  );
  // Both arguments come from the caller, so the title is not looked up from the category here.
  registerScreen(
    'categoryAdverts',
    lazyScreen(
      () => import('./home/ViewAdsListByType'),
      ({ default: ViewAdsListByType }, { categoryId, title }) => (
        <ViewAdsListByType categoryId={categoryId} title={title} />
      ),
    ),
  );
  registerScreen(
    'userAdverts',
    lazyScreen(
      () => import('./home/ViewUserAdsList'),
      ({ default: ViewUserAdsList }, { ad, title }) => <ViewUserAdsList ad={ad} title={title} />,
    ),
  );
}
