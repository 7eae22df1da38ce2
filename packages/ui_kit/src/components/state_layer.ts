import styles from './state_layer.module.css';

/** The class that gives a native button the kit's hover and press tint and focus ring. */
export const stateLayer: string = styles.layer!;
