import { useState } from 'react';
import { Image, StyleSheet, type ImageLoadEventData, type NativeSyntheticEvent } from 'react-native';
import { useScale } from '../ui/scale';
import { loginPictures } from './loginPictures';

/** The login pages' background picture: the full width from the top, its height from its own shape. */
export function LoginBackground() {
  const { sw, screen } = useScale();
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = event.nativeEvent.source;
    if (width > 0 && height > 0) setAspect(width / height);
  };
  const width = sw(375);
  return (
    <Image
      source={loginPictures.background}
      onLoad={onLoad}
      resizeMode="cover"
      style={[styles.picture, { width, height: aspect ? width / aspect : screen.height }]}
    />
  );
}

const styles = StyleSheet.create({
  picture: { position: 'absolute', top: 0, left: 0 },
});
