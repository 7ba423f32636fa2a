import { registerScreen } from '../functions/app_screens';
import { ChatRoom } from './messages/ChatRoom';
import { Notifications } from './messages/Messages';
import { ProfileScreen } from './user_profile';
import VideoApp from './VideoApp';

/** Gives the screens that other parts of the app open by name their pages. */
export function registerAppScreens(): void {
  registerScreen('chatRoom', (args) => (
    <ChatRoom
      ownId={args.ownUserId}
      ownIdDisplay={args.ownUserIdForDisplay}
      partnerName={args.partnerName}
      partnerImg={args.partnerImg}
      partnerId={args.partnerUserId}
      advId={args.advId}
    />
  ));
  registerScreen('notifications', () => <Notifications />);
  registerScreen('userProfile', ({ userId }) => <ProfileScreen userId={userId} />);
  registerScreen('advertVideo', ({ ad }) => <VideoApp ad={ad} />);
}
