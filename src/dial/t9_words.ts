// Word lists the predictive dictionary is built from, one word per blank-separated piece.
// Order matters: it is the candidate order, so keep both lists as they stand.

/** Q-codes, procedure words, net and repeater vocabulary, words of this service. */
export const amateurRadioWords = `
cq qrl qrm qrn qro qrp qrt qru qrv qrz qsb qsl qso qsy qth qst qrx qrg sk kn bk de hi test
net check roger wilco over out clear monitor listening relay traffic emergency priority welfare routine ares races skywarn cert mayday break contact station frequency
channel repeater simplex mobile portable base antenna power signal readability strength copy affirmative negative standing this from you your name location grid weather time
date checkin control preamble closing roster bulletin parrot echo unlink link status last heard node info signal report fun callsign mailbox direct message channel
post confirmed cancel send seventy three qrp qro agn pse tnx om yl club ham radio license verified kc qrq qro qrt
`;

/** Common English words. */
export const commonEnglishWords = `
the of and to a in is it you that he was for on are with as his they be at one have this
from or had by hot but some what there we can out other were all your when up use word how said an each
she which do their time if will way about many then them would write like so these her long make thing see him two
has look more day could go come did number sound no most people my over know water than call first who may down side
been now find any new work part take get place made live where after back little only round man year came show every good
me give our under name very through just form great think say help low line turn cause much mean before move right boy old
too same tell does set three want air well also play small end put home read hand port large spell add even land here
must big high such follow act why ask men change went light kind off need house picture try us again animal point mother world
near build self earth father head stand own page should country found answer school grow study still learn plant cover food sun four between
state keep eye never last let thought city tree cross farm hard start might story saw far sea draw left late run press close
night real life few north open seem together next white children begin got walk example ease paper group always music those both mark book
letter until mile river car feet care second enough plain girl usual young ready above ever red list though feel talk bird soon body
dog family direct pose leave song measure door product black short numeral class wind question happen complete ship area half rock order fire south
problem piece told knew pass since top whole king space heard best hour better true during hundred five remember step early hold west ground
interest reach fast verb sing listen six table travel less morning ten simple several vowel toward war lay against pattern slow center love person
money serve appear road map rain rule govern pull cold notice voice unit power town fine certain fly fall lead cry dark machine note
wait plan figure star box noun field rest correct able pound done beauty drive stood contain front teach week final gave green oh quick
develop ocean warm free minute strong special mind behind clear tail produce fact street inch lot nothing course stay wheel full force blue object
decide surface deep moon island foot yet busy test record boat common gold possible plane age dry wonder laugh thousand ago ran check game
shape equate miss brought heat snow tire bring yes distant fill east paint language among grand ball yet wave drop heart am present heavy
dance engine position arm wide sail material size vary settle speak weight general ice matter circle pair include divide syllable felt perhaps pick sudden
count square reason length represent art subject region energy hunt probable bed brother egg ride cell believe fraction forest sit race window store summer
train sleep prove lone leg exercise wall catch mount wish sky board joy winter sat written wild instrument kept glass grass cow edge sign
visit past soft fun bright gas weather month million bear finish happy hope flower clothe strange gone jump baby eight village meet root buy
raise solve metal whether push seven paragraph third shall held hair describe cook floor either result burn hill safe cat century consider type law
bit coast copy phrase silent tall sand soil roll temperature finger industry value fight lie beat excite natural view sense ear else quite broke
case middle kill son lake moment scale loud spring observe child straight consonant nation dictionary milk speed method organ pay age section dress cloud
surprise quiet stone tiny climb cool design poor lot experiment bottom key iron single stick flat twenty skin smile crease hole trade melody trip
office receive row mouth exact symbol die least trouble shout except wrote seed tone join suggest clean break lady yard rise bad blow oil
blood touch grew cent mix team wire cost lost brown wear garden equal sent choose fell fit flow fair bank collect save control decimal
gentle woman captain practice separate difficult doctor please protect noon whose locate ring character insect caught period indicate radio expect history atom human
`;
