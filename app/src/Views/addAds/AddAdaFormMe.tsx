/*
 * Turns one local video into an advert: a preview, two pickers, a description and a publish button
 * that gives way to a progress bar while the provider is busy. Choices, lists, position and
 * progress live in the shared AddAdsProvider; the description and the preview's object URL belong
 * to the form component. The first mount clears earlier choices and requests the types, and
 * picking a type requests its sub-types. Publishing checks the session, makes a thumbnail, builds
 * an AdsModel and hands all of it to the provider, whose answer decides whether the form is
 * emptied.
 */
import { clientLog } from '../../functions/clientLog';
import { IonIcon } from '@ionic/react';
import { openScreen } from '../../functions/app_screens';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppTheme } from '../../AppTheme/AppTheme';
import { RadiusButton } from '../../Components/RadiusButton';
import { RadiusButtonElement } from '../../Components/RadiusButtonElement';
import { currentPage, popScreen, showToastMessage } from '../../functions/change_route';
import { translate } from '../../functions/AppLocalizations';
import { AdsModel } from '../../Models/AdsModel';
import type { TypesModel } from '../../Models/TypesModel';
import type { LocalFile } from '../../platform/localFile';
import { videoThumbnail } from '../../platform/videoThumbnail';
import { AddAdsProvider } from '../../Providers/AddAdsProvider';
import { useWatch } from '../../Providers/hooks';
import { checkLogin } from '../../Components/checkLogin';
import './AddAdaFormMe.css';
import { SessionProvider } from '../../Providers/SessionProvider';
import { lookupHolder } from '../../Providers/registry';

/** The description sent when the user wrote none. */
export const EMPTY_DETAILS = ' .';

/**
 * The tint follows the id, not the position in the list: id 4 gives '#f2f7f7', id 7 gives
 * '#ffffff'. No choice counts as odd and stays white.
 */
function stripe(id: number | undefined): string {
  return id !== undefined && id % 2 === 0 ? '#f2f7f7' : '#ffffff';
}

interface PickerProps {
  readonly hint: string;
  readonly items: readonly TypesModel[];
  readonly value: number | undefined;
  readonly onChoose: (id: number) => void;
}

/**
 * A controlled select deals in strings, so an id goes out through String and comes back through
 * Number: 12, '12', 12. An undefined value maps to '', which shows the hint; that option is
 * disabled, so the user cannot pick it and onChoose is not handed Number(''), which would be 0.
 */
function Picker({ hint, items, value, onChoose }: PickerProps): ReactElement {
  return (
    <select
      className="ad-form-picker"
      aria-label={hint}
      value={value === undefined ? '' : String(value)}
      style={{ background: stripe(value) }}
      onChange={(event) => onChoose(Number(event.target.value))}
    >
      <option value="" disabled hidden>
        {hint}
      </option>
      {items.map((item) => (
        <option key={item.id} value={String(item.id)} style={{ background: stripe(item.id) }}>
          {item.name}
        </option>
      ))}
    </select>
  );
}

/**
 * Holds no state of its own and reads the holder at each draw, so it moves only when the parent,
 * which watches the holder, draws again. Any phase other than 'compressing' is labelled as
 * uploading.
 */
function PublishProgress({ holder }: { holder: AddAdsProvider }): ReactElement {
  // Progress is read as a fraction of one: 0.426 becomes 43, used for the text, the aria value and
  // the bar's width alike.
  const percent = Math.round(holder.progress * 100);
  const label = translate('addAd', holder.phase === 'compressing' ? 'compressing' : 'uploading');
  return (
    <div className="ad-form-progress">
      <div className="ad-form-progress-label">
        <span>{label}</span>
        <span dir="ltr">{percent}%</span>
      </div>
      <div
        className="ad-form-progress-track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="ad-form-progress-bar" style={{ width: `${percent}%`, background: AppTheme.primaryColor }} />
      </div>
      {RadiusButton.myButton(
        AppTheme.lightColor,
        AppTheme.primaryColor,
        44,
        () => holder.cancelPublish(),
        50,
        translate('addAd', 'cancel'),
        { colorBorder: AppTheme.primaryColor, horizontal: 65, vertical: 12 },
      )}
    </div>
  );
}

/** The advert form: preview of the video, category, sub-category, description and publishing. */
export function AddAdaFormMe({ file }: { file: LocalFile }): ReactElement {
  const holder = useWatch(AddAdsProvider);
  const [description, setDescription] = useState('');
  // The function form makes the URL on the first draw only; a plain call would create another
  // object URL on every key press in the description.
  const [url] = useState(() => URL.createObjectURL(file.data));
  const player = useRef<HTMLVideoElement>(null);
  const started = useRef(false);

  // Every draw refreshes the user id; it notifies only on a change, so this does not loop.
  useEffect(() => {
    void holder.getUSerID();
  });

  // The ref limits the reset to one run per form. If React ran this effect again, for instance in
  // Strict Mode, choices the user had already made would otherwise be wiped.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A new advert starts without the choices of an earlier form.
    holder.clearChoices();
    holder.clearSubTypes();
    void holder.getTypes();
    // Nothing waits for this check; publish reads whatever latitude and longitude the holder has
    // by then.
    void holder.checkLocationService();
  }, [holder]);

  // An object URL keeps the video's data reachable until it is revoked, so the form gives it up
  // when it unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const togglePlay = (): void => {
    const video = player.current;
    if (!video) return;
    // play() returns a promise that rejects when the browser refuses or a pause interrupts it;
    // swallowing that avoids an unhandled rejection.
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  };

  // The old sub-types go before the new ones are requested, so the second picker does not offer
  // entries of the previous type while the answer is on its way.
  const chooseType = (id: number): void => {
    holder.selectTypeItem(id);
    holder.clearSubTypes();
    void holder.getSubTypes(id);
  };

  // Either choice is enough to publish; the description is optional.
  const canPublish = holder.typeSelect !== undefined || holder.subTypeSelect !== undefined;

  const publish = async (): Promise<void> => {
    // Repeats the button's disabled condition and also turns a call away while the holder reports
    // a publish under way.
    if (!canPublish || holder.isLoading) return;
    // The session is asked again at the tap instead of relying on holder.userID from the last
    // draw. Without a user, login opens with the current page to return to, and nothing is sent.
    const userId = await lookupHolder(SessionProvider).currentUserId();
    if (userId === undefined) {
      showToastMessage(translate('addAd', 'mustSignIn'));
      void openScreen('login', { returnTo: currentPage() });
      return;
    }
    player.current?.pause();
    let thumbnail: LocalFile;
    // The thumbnail comes before the record and the upload, so a video that yields no picture ends
    // here with a message and the form's contents intact.
    try {
      thumbnail = await videoThumbnail(file);
    } catch (error) {
      clientLog('thumbnail:', error instanceof Error ? error.message : error);
      showToastMessage(translate('addAd', 'publishFailed'));
      return;
    }
    // The ?? operator passes over only a missing choice: with typeSelect undefined and
    // subTypeSelect 12 the type is 12, and an id of 0 would be kept.
    const type = holder.typeSelect ?? holder.subTypeSelect ?? 0;
    // A description of only blanks or line breaks is replaced by EMPTY_DETAILS; any other text
    // goes out as typed, outer spaces included.
    const record = new AdsModel({
      details: description.trim() === '' ? EMPTY_DETAILS : description,
      video: 'null',
      type,
      latitude: holder.latitude,
      longitude: holder.longitude,
      countlove: 0,
      countcomments: 0,
      countshare: 0,
    });
    // A failed or stopped publish keeps what the user chose and wrote, so that trying again costs nothing.
    if (await holder.addUserAd(file, thumbnail, record)) {
      holder.clearChoices();
      holder.clearSubTypes();
      setDescription('');
    }
  };

  // A userID of 0 swaps the form's body for the sign-in prompt. The description survives that swap
  // because its state sits in this component and not in the part that is replaced.
  return (
    <div className="ad-form-page">
      <header className="ad-form-bar">
        <button
          type="button"
          className="ad-form-back"
          aria-label={translate('addAd', 'back')}
          onClick={() => void popScreen()}
        >
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <h1 className="ad-form-title">{translate('addAd', 'title')}</h1>
        <span className="ad-form-bar-space" aria-hidden="true" />
      </header>
      <main className="ad-form-body">
        {holder.userID === 0 ? (
          // Signing in comes back here, with the video and whatever was chosen and written.
          checkLogin(true)
        ) : (
          <>
            <div className="ad-form-preview">
              <video
                ref={player}
                className="ad-form-video"
                src={url}
                preload="auto"
                playsInline
                loop
                aria-label={translate('addAd', 'videoPreview')}
                onClick={togglePlay}
              />
            </div>
            <div className="ad-form-gap-32" />
            <Picker
              hint={translate('addAd', 'chooseType')}
              items={holder.typesList}
              value={holder.typeSelect}
              onChoose={chooseType}
            />
            <div className="ad-form-gap-10" />
            <Picker
              hint={translate('addAd', 'chooseSubType')}
              items={holder.subTypeList}
              value={holder.subTypeSelect}
              onChoose={(id) => holder.selectSubTypeItem(id)}
            />
            <div className="ad-form-gap-10" />
            <div className="ad-form-description">
              <textarea
                rows={5}
                value={description}
                placeholder={translate('addAd', 'descriptionHint')}
                aria-label={translate('addAd', 'description')}
                onChange={(event) => setDescription(event.target.value)}
              />
            </div>
            <div className="ad-form-gap-20" />
            {holder.isLoading ? (
              <PublishProgress holder={holder} />
            ) : (
              <RadiusButtonElement
                color={AppTheme.primaryColor}
                textColor={AppTheme.lightColor}
                height={50}
                onTap={() => void publish()}
                radius={50}
                text={translate('homePage', 'add')}
                horizontal={65}
                disabled={!canPublish}
              />
            )}
            <div className="ad-form-gap-50" />
          </>
        )}
      </main>
    </div>
  );
}
