// A screen's frame: the block that Ionic's layout styles fill with its title bar and content.
import { forwardRef, type HTMLAttributes } from 'react';

export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} {...props} />;
});
