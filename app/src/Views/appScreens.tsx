import { registerScreen } from '../functions/app_screens';
import { ChatRoom } from './messages/ChatRoom';
import { Notifications } from './messages/Messages';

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
}
