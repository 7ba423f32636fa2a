import type { UserModel } from '../Models/userModel';
import type { ResponseModel } from './ResponseModel';
import { Services, formPost, jsonAnswer, type FilePart, type FormValue, segment, storedUserId } from './Services';

/** Saudi country code, put in front of the nine national digits the screens pass. */
export const COUNTRY_CODE = '966';

/** A picture to upload: its bytes and the path (or file name) it came from. */
export interface PictureFile {
  readonly data: Blob;
  readonly path: string;
}

/** The file name a picture part carries: the text after the last "/" of its path. */
export function pictureFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'image.jpeg' : name;
}

const text = (value: string | null | undefined): string => value ?? '';

/** Accounts and the social graph. Every operation completes with an envelope; failures are the empty envelope. */
export class UserServices {
  constructor(readonly services: Services = new Services()) {}

  private get base(): { apiBase: string } {
    return { apiBase: this.services.apiBase };
  }

  /** `onStatus` learns the HTTP status, so that a sign-in refused for too many attempts can say so. */
  login(
    phone: string,
    password: string,
    deviceId: string,
    onStatus?: (status: number) => void,
  ): Promise<ResponseModel> {
    return formPost(
      '/login',
      [
        ['phone', COUNTRY_CODE + phone],
        ['password', password],
        ['device_id', deviceId],
      ],
      'lenient',
      { ...this.base, onStatus },
    );
  }

  register(user: UserModel): Promise<ResponseModel> {
    return formPost(
      '/register',
      [
        ['name', text(user.name)],
        ['email', text(user.email)],
        ['password', text(user.password)],
        ['phone', COUNTRY_CODE + text(user.phone)],
        ['device_id', text(user.deviceId)],
      ],
      'strict',
      // A refusal of the input (bad fields, too many tries) keeps its reason for the user.
      { ...this.base, keepRefusalMessage: 'clientErrors' },
    );
  }

  getuserbyID(id: number): Promise<ResponseModel> {
    return this.get(async () => `/getuserbyID/${segment(id)}/${await storedUserId()}`);
  }

  /** One page of the users following `id`, newest follow first. */
  getfollowers(id: number, page = 1): Promise<ResponseModel> {
    return this.get(() => `/getfollowers/${segment(id)}?page=${segment(page)}`);
  }

  /** One page of the users `id` follows, newest follow first. */
  getfollowing(id: number, page = 1): Promise<ResponseModel> {
    return this.get(() => `/getfollowing/${segment(id)}?page=${segment(page)}`);
  }

  /** The server toggles the follow; its answer tells which way it went. */
  async addfollows(id: number): Promise<ResponseModel> {
    return formPost(
      '/addfollows',
      [
        ['follow_id', await storedUserId()],
        ['follow_to_id', id],
      ],
      'strict',
      this.base,
    );
  }

  async addLikeForUser(id: number, liked: boolean): Promise<ResponseModel> {
    return formPost(
      '/addlikesuser',
      [
        ['user_id', await storedUserId()],
        ['user_idyouLike', id],
        ['love', liked ? 1 : 0],
      ],
      'strict',
      this.base,
    );
  }

  /** The phone goes as the form holds it; the picture last, named after its path. */
  async editProfile(image: PictureFile, user: UserModel): Promise<ResponseModel> {
    const picture: FilePart = { data: image.data, fileName: pictureFileName(image.path) };
    const fields: Array<readonly [string, FormValue]> = [
      ['name', text(user.name)],
      ['email', text(user.email)],
      ['password', text(user.password)],
      ['phone', text(user.phone)],
      ['id', await storedUserId()],
      ['img', picture],
    ];
    return formPost('/updateProfile', fields, 'strict', this.base);
  }

  /** Removes the signed-in account's e-mail on the backend. */
  async removeEmail(): Promise<ResponseModel> {
    return formPost('/removeEmail', [['user_id', await storedUserId()]], 'strict', this.base);
  }

  /**
   * Deletes the signed-in account and everything of it on the backend; `onStatus` tells a wrong password (403)
   * and too many tries (429) from other failures.
   */
  async deleteAccount(password: string, onStatus?: (status: number) => void): Promise<ResponseModel> {
    return formPost(
      '/deleteAccount',
      [
        ['user_id', await storedUserId()],
        ['password', password],
      ],
      'strict',
      { ...this.base, onStatus },
    );
  }

  /** Ends the session the stored token names, on the backend. */
  logout(): Promise<ResponseModel> {
    return jsonAnswer(() => this.services.post('/logout', {}));
  }

  private get(path: () => string | Promise<string>): Promise<ResponseModel> {
    return jsonAnswer(async () => this.services.getData(await path()));
  }
}

/** The phone confirmation the verification screen sends; the screen reads the answer itself. */
export function sendConfirmReg(phone: string, code: string, apiBase?: string): Promise<ResponseModel> {
  return formPost(
    '/confirmReg',
    [
      ['phone', COUNTRY_CODE + phone],
      ['confirmation_code', code],
    ],
    'lenient',
    { apiBase },
  );
}

/** The password-reset request of the sign-in screen: JSON through the form client. */
export function sendResetPass(phone: string, apiBase?: string): Promise<ResponseModel> {
  return formPost('/ResetPass', [], 'lenient', { apiBase, json: { phone: COUNTRY_CODE + phone } });
}

/** The bytes of a picture by its URL (a profile update resends the current picture when none was picked). */
export async function fetchPicture(url: string): Promise<Blob> {
  const answer = await fetch(url, { credentials: 'omit' });
  if (!answer.ok) throw new Error(`picture answered ${answer.status}`);
  return answer.blob();
}
