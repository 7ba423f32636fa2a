import { useEffect, useState } from 'react';
import { isOnline } from '../../platform/network';

/** Whether the device was online when the component appeared; `until` is assumed before the answer comes. */
export function useOnline(until: boolean): boolean {
  const [online, setOnline] = useState(until);
  useEffect(() => {
    let alive = true;
    void isOnline().then((answer) => {
      if (alive) setOnline(answer);
    });
    return () => {
      alive = false;
    };
  }, []);
  return online;
}
