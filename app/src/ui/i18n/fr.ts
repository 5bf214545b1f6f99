import type { StringKey } from "./en";

// The French table.
export const fr: Record<StringKey, string> = {
  // Loading
  loadingLabel: "Chargement\u2026",
  // Welcome
  tagline: "Votre voix reste dans la famille",
  haveInvite: "J'ai une invitation",
  createFamily: "Créer une nouvelle famille",
  haveAccount: "Vous avez déjà un compte ? Connectez-vous",
  // Sign-in
  signIn: "Se connecter",
  signInIntro:
    "Connectez-vous avec le nom d'utilisateur et le mot de passe choisis lors de la création de la famille.",
  recoverIntro:
    "Saisissez votre nom d'utilisateur et le code de récupération secret noté lors de la création de la famille. Il restaure votre famille sur n'importe quel téléphone, sans le mot de passe.",
  username: "Nom d'utilisateur",
  usernamePh: "Un nom dont vous vous souviendrez",
  password: "Mot de passe",
  passwordPh: "Mot de passe",
  recoverCodeLabel: "Code de récupération",
  recoverCodePh: "Saisissez le code secret",
  recoverBtn: "Se connecter avec le code de récupération",
  recoverLink: "Mot de passe oublié ? Utilisez votre code de récupération",
  passwordLink: "Revenir à la connexion par mot de passe",
  back: "Retour",
  errSignIn: "Nom d'utilisateur ou mot de passe incorrect.",
  errRecover: "Nom d'utilisateur ou code de récupération incorrect.",
  errTooManyAttempts: "Trop de tentatives erronées. Patientez un instant puis réessayez.",
  // Create-family wizard
  createTitle: "Créer la famille",
  stepOf: "Étape {n} sur 3",
  familyName: "Nom de la famille",
  familyNamePh: "ex. La famille Ahmad",
  next: "Suivant",
  managerIntro:
    "Vous êtes le chef de famille. Choisissez un nom d'utilisateur et un mot de passe — ni téléphone ni e-mail (confidentialité totale).",
  repeatPassword: "Répétez le mot de passe",
  repeatPasswordPh: "Le même mot de passe",
  recoveryTitle: "Code de récupération secret",
  recoveryDesc:
    "Si vous perdez votre téléphone, seul ce code restaure votre famille. Notez-le en lieu sûr — il ne pourra pas être retrouvé plus tard.",
  recoveryConfirm: "Pour confirmer que vous l'avez noté — saisissez-le à nouveau ici",
  recoveryConfirmPh: "Saisissez le code",
  doCreate: "Créer la famille",
  errFamilyName: "Saisissez le nom de la famille.",
  errUsername: "Nom d'utilisateur trop court.",
  errPassword: "Mot de passe trop court.",
  errPasswordMatch: "Les mots de passe ne correspondent pas.",
  errCodeMatch: "Le code ne correspond pas. Vérifiez que vous l'avez bien noté.",
  errUsernameTaken: "Ce nom d'utilisateur est pris. Choisissez-en un autre.",
  errServer: "Impossible de joindre le serveur. Réessayez.",
  errOffline: "Pas de connexion au serveur. Vérifiez votre réseau et réessayez.",
  // Home
  youAreManager: "Vous êtes le chef de famille (gérant)",
  managerRole: "Gérant · Chef de famille",
  members: "Membres",
  noMembers: "Aucun membre pour l'instant. Ajoutez le premier membre pour construire la famille.",
  pendingInvite: "N'a pas encore rejoint",
  callBtn: "Appeler",
  addMember: "Ajouter un membre",
  signOut: "Se déconnecter",
  dangerZone: "Zone de danger",
  deleteFamily: "Supprimer la famille définitivement",
  deleteConfirmTitle: "Supprimer la famille ?",
  deleteConfirmBody:
    "Tout est effacé : membres, numéros et invitations, et votre nom d'utilisateur redevient disponible. C'est irréversible.",
  deleteYes: "Oui, la supprimer",
  removeMember: "Retirer de la famille",
  removeConfirmTitle: "Retirer {who} ?",
  removeConfirmBody:
    "Son téléphone perd aussitôt la famille : il ne peut plus appeler ni être appelé, et n'en garde rien. Son numéro n'est jamais redonné à personne.",
  removeYes: "Oui, le retirer",
  removedFromFamily: "Vous avez été retiré de la famille {family}. Ce téléphone n'en garde rien.",
  removedOk: "OK",
  errRemoved: "Vous avez été retiré de cette famille.",
  // Add member
  addMemberTitle: "Ajouter un membre",
  addMemberIntro:
    "Saisissez le prénom que tout le monde verra. Son numéro dans la famille est attribué automatiquement et ne se répète jamais.",
  memberNumberLabel: "Son numéro dans la famille",
  memberName: "Prénom",
  memberNamePh: "ex. Mariam",
  saveMember: "Ajouter le membre",
  errMemberName: "Saisissez le prénom du membre.",
  // Invite
  inviteTitle: "Inviter un membre",
  inviteFor: "Invitation pour : {name}",
  downloadApp: "Télécharger l'application",
  downloadHint:
    "Si la personne n'a pas encore l'application, elle peut scanner ce code pour l'installer.",
  inviteScan: "En face à face",
  inviteScanHint: "Demandez-lui d'ouvrir Ormi → « J'ai une invitation » → scanner ce code.",
  inviteCode: "À distance",
  inviteCodeHint: "Envoyez-lui ce code secret par un moyen de confiance.",
  copyCode: "Copier le code",
  copyLink: "Copier le lien",
  copied: "Copié \u2713",
  inviteOnce:
    "Cette invitation est à usage unique et expire dans 24 heures. Ne la partagez qu'avec la personne concernée.",
  inviteDone: "Terminé",
  // Receive invite
  receiveTitle: "J'ai une invitation",
  receiveIntro:
    "Scannez le code carré que le gérant vous a envoyé, ou collez le lien / code secret ci-dessous.",
  scanHint:
    "Pointez la caméra vers le code d'invitation que montre le gérant — votre téléphone rejoint la famille automatiquement.",
  scanOpen: "Ouvrir la caméra",
  orPaste: "Ou collez le lien / code secret :",
  receivePasteLabel: "Lien ou code secret",
  receivePastePh: "Collez le lien ou saisissez le code",
  joinBtn: "Rejoindre",
  errInviteEmpty: "Collez d'abord le lien ou saisissez le code.",
  errInviteInvalid:
    "Le code est incorrect ou a expiré. Demandez une nouvelle invitation au gérant.",
  // Scan
  scanTitle: "Scanner le code d'invitation",
  scanAim: "Pointez la caméra vers le code carré.",
  scanGot: "Code lu \u2713",
  scanNeedPermission:
    "L'application a besoin de votre autorisation pour utiliser la caméra afin de lire le code d'invitation. Aucune photo n'est prise ni conservée.",
  scanAllow: "Autoriser la caméra",
  // Joined
  joinedTitle: "Vous avez rejoint la famille",
  joinedBody: "Vous avez rejoint la famille {name}. Vous êtes : {who}.",
  joinedBodyNamed: "Vous avez rejoint {name}. Vous êtes : {who}.",
  continueBtn: "Continuer",
  // Permissions
  permTitle: "Avant de commencer",
  permIntro:
    "Ormi a besoin de deux autorisations. Voici pourquoi — ensuite votre appareil vous demandera.",
  permMic: "\u{1F399}\uFE0F Microphone",
  permMicWhy:
    "Pour que la personne que vous appelez vous entende. Les appels ne fonctionnent pas sans lui.",
  permCam: "\u{1F4F7} Caméra",
  permCamWhy:
    "Uniquement pour scanner le code d'invitation carré. Aucune photo ni vidéo n'est prise ni conservée.",
  permPromise:
    "Nous ne demandons jamais votre position, vos contacts ni vos photos. Et aucun son n'est conservé nulle part.",
  permAllow: "OK — demander à mon appareil",
  permLater: "Plus tard",
  permPush: "\u260E\uFE0F Notifications",
  permPushWhy:
    "Facultatif : pour sonner quand l\u2019application est fermée. La notification dit seulement \u00ab\u00a0Appel entrant\u00a0\u00bb et le nom de votre famille.",
  permFullScreen: "\u{1F512} Appels sur l\u2019écran verrouillé",
  permFullScreenWhy:
    "Pour qu\u2019un appel sonne et s\u2019affiche même quand le téléphone est verrouillé. Si Android l\u2019a désactivé, autorisez-le dans les réglages.",
  permFullScreenOpen: "Autoriser dans les réglages",
  pushCallTitle: "Appel entrant",
  // Call
  callingTo: "Appel vers",
  callFrom: "Appel entrant de",
  callDialing: "Appel\u2026",
  callIncoming: "Ça sonne\u2026",
  callSecuring: "Sécurisation de l'appel\u2026",
  callConnectingVoice: "Connexion de la voix\u2026",
  callLive: "En communication — parlez",
  shortCodeLabel: "Code de sécurité",
  shortCodeHint:
    "Lisez ces chiffres à voix haute. S'ils sont identiques, personne n'écoute entre vous.",
  callKeyNote:
    "Une clé pour cet appel seulement — effacée à la fin, personne ne pourra jamais l'ouvrir.",
  callNoMic: "Impossible d'ouvrir le microphone",
  callNoMicHint: "Autorisez l'accès au microphone dans les réglages de l'appareil, puis rappelez.",
  callPeerNoMic: "Le microphone de l'autre personne n'a pas pu être utilisé",
  callNoNetwork: "Connexion impossible — vérifiez votre connexion Internet et réessayez.",
  callEnded: "Appel terminé",
  callAnswer: "Répondre",
  callDecline: "Refuser",
  callHangUp: "Raccrocher",
  callMute: "Couper le micro",
  callUnmute: "Réactiver le micro",
  callSpeakerOn: "Haut-parleur activé",
  callSpeakerOff: "Haut-parleur coupé",
  backHangUpTitle: "Raccrocher\u00a0?",
  backHangUpMessage: "L\u2019appel continue si vous ne raccrochez pas.",
  backKeepCall: "Rester en ligne",
  distributorTitle: "Sonner même quand Ormi est fermée",
  distributorBody:
    "Pour sonner quand Ormi est fermée ou le téléphone verrouillé, ce téléphone a besoin d\u2019une application de notifications push. Installez ntfy (depuis F-Droid ou Google Play), ouvrez-la une fois et désactivez pour elle l\u2019optimisation de la batterie. En attendant, Ormi ne sonne que lorsqu\u2019elle est ouverte.",
  callReconnecting: "Reconnexion\u2026",
  callDeclined: "Appel refusé",
  callNoAnswer: "Pas de réponse",
  callBusy: "Occupé",
  callDropped: "Appel coupé",
  callFailed: "Échec de l'appel",
  callGone: "Ne fait plus partie de la famille",
  callGoneHint:
    "Cette personne ne fait plus partie de la famille : elle ne peut plus être appelée.",
  callMutedNote: "Votre micro est coupé",
  missedTitle: "Appels manqués",
  missedFrom: "Appel manqué de {name}",
  missedClear: "Effacer les appels manqués",
  reopenForLayout: "Pour finir d'inverser la mise en page, fermez Ormi puis rouvrez-le.",
  reopenOk: "OK",
  removedFromFamilyNamed: "Vous avez été retiré de {family}. Ce téléphone n'en garde rien.",
  permIntroThree:
    "Ormi a besoin de trois autorisations. Voici pourquoi — ensuite votre appareil vous demandera.",
  reinviteTitle: "Inviter {who} à nouveau ?",
  reinviteBody:
    "Ce membre a déjà rejoint la famille. Dès que la nouvelle invitation sera utilisée, son téléphone actuel ne fonctionnera plus pour la famille, et le téléphone qui l'utilise prendra sa place.",
  reinviteYes: "Oui, nouvelle invitation",
  callWith: "En appel avec",
  callAgain: "Rappeler",
  callHome: "Accueil",
  yesterday: "Hier",
  shareCode: "Partager",
  permIntroFour:
    "Ormi a besoin de quatre autorisations. Voici pourquoi — ensuite votre appareil vous demandera.",
};
