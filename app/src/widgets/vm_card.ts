// The phone card's picture, apart from the phone list: home names it for the splash to fetch ahead
// without loading the list's code, which is a chunk of its own.
export const VM_CARD_IMAGE = `${import.meta.env.BASE_URL}assets/images/vm_bg.png`;
