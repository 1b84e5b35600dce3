// The pictures of quotes and tiles: the network copy while online, the
// packaged person picture offline, whatever the record holds.
import personIcon from '../../assets/images/person_icon.png';
import { GlobalVariable } from '../configuration/global_variable';
import { personIconPath } from '../model/cache_photo';

export { personIcon };

export function photoSource(photo: string | null, isOnline: boolean): { uri: string } | number {
  // A record without a photo has no address to ask for, and one read back from a
  // cache copy names the packaged picture, which has no network form: shown
  // online until the reload replaces it, it must not ask for one.
  const address = photo !== null && photo !== '' && photo !== personIconPath;
  return isOnline && address ? { uri: `${photo}${GlobalVariable.imageSize}` } : personIcon;
}
